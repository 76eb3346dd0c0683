/** One audio file that could not be fetched; `message` is the Portuguese text for the log. */
export type AudioDownloadErrorCode = "hash_mismatch" | "no_progress" | "too_long";

export class AudioDownloadError extends Error {
  override readonly name = "AudioDownloadError";
  readonly code: AudioDownloadErrorCode;
  /** The audio's vault path. */
  readonly path: string;

  constructor(code: AudioDownloadErrorCode, message: string, path: string) {
    super(message);
    this.code = code;
    this.path = path;
  }

  static hashMismatch(path: string): AudioDownloadError {
    return new AudioDownloadError(
      "hash_mismatch",
      `O áudio recebido não confere com o do Hub: ${path}`,
      path,
    );
  }

  static noProgress(path: string): AudioDownloadError {
    return new AudioDownloadError("no_progress", `O Hub não enviou nada de ${path}`, path);
  }

  static tooLong(path: string): AudioDownloadError {
    return new AudioDownloadError(
      "too_long",
      `O Hub enviou mais do que o tamanho anunciado de ${path}`,
      path,
    );
  }
}
