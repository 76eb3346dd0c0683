/** Where and with what credential an image goes to the blob store. */
export interface AssetUploadToken {
  readonly blobKey: string;
  readonly clientToken: string;
}
