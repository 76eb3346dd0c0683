/** A share that can never be sent; the intake answers it with its message. */
export class ShareRejected extends Error {
  override readonly name = "ShareRejected";
}
