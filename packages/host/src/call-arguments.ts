/** The JSON argument of an API call, read field by field with its type checked. */
import { HostRefusal } from "./host-refusal";

export class CallArguments {
  private readonly data: Readonly<Record<string, unknown>>;

  constructor(data: unknown) {
    if (typeof data !== "object" || data === null || Array.isArray(data))
      throw new HostRefusal("bad_request", "the argument must be a JSON object");
    this.data = data as Record<string, unknown>;
  }

  has(name: string): boolean {
    return this.data[name] !== undefined && this.data[name] !== null;
  }

  raw(name: string): unknown {
    return this.data[name] ?? null;
  }

  text(name: string): string {
    const value = this.data[name];
    if (typeof value !== "string") throw wrongType(name, "a string");
    return value;
  }

  optionalText(name: string): string | null {
    return this.has(name) ? this.text(name) : null;
  }

  bool(name: string): boolean {
    const value = this.data[name];
    if (typeof value !== "boolean") throw wrongType(name, "a boolean");
    return value;
  }

  number(name: string): number {
    const value = this.data[name];
    if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(name, "a number");
    return value;
  }

  textList(name: string): string[] {
    const value = this.data[name];
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
      throw wrongType(name, "a list of strings");
    return [...value];
  }

  /** A nested object. */
  object(name: string): CallArguments {
    return new CallArguments(this.data[name]);
  }

  /** Each item of a list of objects. */
  objects(name: string): CallArguments[] {
    const value = this.data[name];
    if (!Array.isArray(value)) throw wrongType(name, "a list");
    return value.map((item) => new CallArguments(item));
  }
}

function wrongType(name: string, expected: string): HostRefusal {
  return new HostRefusal("bad_request", `"${name}" must be ${expected}`);
}
