/** A vault operation failed; `message` is the Portuguese text shown and logged as it is. */
export type VaultWriteErrorCode =
  "audio_not_found" | "save_failed" | "invalid_path" | "write_failed" | "update_failed" | "other";

export class VaultWriteException extends Error {
  override readonly name = "VaultWriteException";
  readonly code: VaultWriteErrorCode;

  constructor(
    message: string,
    options: { readonly code?: VaultWriteErrorCode; readonly cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? "other";
  }

  static audioNotFound(path: string): VaultWriteException {
    return new VaultWriteException(`Ficheiro de áudio não encontrado: ${path}`, {
      code: "audio_not_found",
    });
  }

  static saveFailed(cause: Error): VaultWriteException {
    return new VaultWriteException(`Não foi possível guardar no vault: ${cause.message}`, {
      code: "save_failed",
      cause,
    });
  }

  static invalidPath(path: string): VaultWriteException {
    return new VaultWriteException(`Caminho inválido: ${path}`, { code: "invalid_path" });
  }

  static writeFailed(path: string, cause: Error): VaultWriteException {
    return new VaultWriteException(`Não foi possível guardar ${path}: ${cause.message}`, {
      code: "write_failed",
      cause,
    });
  }

  static updateFailed(cause: Error): VaultWriteException {
    return new VaultWriteException(`Não foi possível atualizar a nota: ${cause.message}`, {
      code: "update_failed",
      cause,
    });
  }

  /** The text form is the message alone, without the class name in front. */
  override toString(): string {
    return this.message;
  }
}
