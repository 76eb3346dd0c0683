/** The `--quota-bytes` value: a whole number of bytes, more than zero. */
import { UsageError } from "./cli-io";

export function quotaBytesOf(text: string): number {
  const bytes = Number(text);
  if (!/^\d{1,16}$/.test(text) || bytes < 1 || !Number.isSafeInteger(bytes)) {
    throw new UsageError(`Quota inválida: ${text} (um número inteiro de bytes, maior que zero)`);
  }
  return bytes;
}
