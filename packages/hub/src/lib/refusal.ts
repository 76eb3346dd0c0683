/** An administrative request refused for a reason the user can act on; the message is shown as it is. */
export type RefusalCode = "invalid" | "exists" | "not_found";

export class Refusal extends Error {
  readonly code: RefusalCode;

  constructor(code: RefusalCode, message: string) {
    super(message);
    this.name = "Refusal";
    this.code = code;
  }
}
