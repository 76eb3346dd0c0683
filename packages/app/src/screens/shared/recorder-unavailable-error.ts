/** The device offers no audio recorder to this screen. */
export class RecorderUnavailableError extends Error {
  override readonly name = "RecorderUnavailableError";
  constructor() {
    super("Este dispositivo não tem gravador de áudio");
  }
}
