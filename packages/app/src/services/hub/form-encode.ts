/**
 * A value encoded for an HTML form query: UTF-8 percent-encoding of every byte but letters,
 * digits and "-._~", a space as "+". Unlike `encodeURIComponent`, "/" and "!'()*" are encoded.
 */
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

export function encodeFormValue(value: string): string {
  let encoded = "";
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) encoded += "+";
    else if (byte < 0x80 && UNRESERVED.test(char)) encoded += char;
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}
