/** The Portuguese texts that several parts of the core show, written once. */

/** The Hub no longer takes this device's sign-in. */
export const SESSION_EXPIRED = "Sessão expirada — entra de novo";
/** No account on this device yet: nothing can reach the Hub. */
export const NOT_SIGNED_IN = "Entra na tua conta para ligar ao Hub";
/** The Hub has no key for its transcription service. */
export const NO_TRANSCRIPTION_KEY_STATUS =
  "Falta configurar a chave de transcrição no site (Definições)";
/** A report's screenshot over the size the Hub takes. */
export const SCREENSHOT_TOO_LARGE = "A captura é demasiado grande (máx. 2 MB).";
