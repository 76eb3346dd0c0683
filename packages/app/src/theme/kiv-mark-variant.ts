/** Which colouring of the brand symbol to draw. */
export class KivMarkVariant {
  /** The dark-coloured symbol, for light backgrounds. */
  static readonly dark = new KivMarkVariant("dark", 0);
  /** The white symbol, for dark backgrounds. */
  static readonly white = new KivMarkVariant("white", 1);
  static readonly values: readonly KivMarkVariant[] = Object.freeze([
    KivMarkVariant.dark,
    KivMarkVariant.white,
  ]);

  readonly name: "dark" | "white";
  readonly index: number;

  private constructor(name: KivMarkVariant["name"], index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }
}
