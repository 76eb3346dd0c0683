/** Decodes a stored list of JSON texts as a whole: one bad record fails it, none is skipped. */
import { DecodeError, type StoredListName } from "./decode-error";

export function decodeStoredList<T>(
  list: StoredListName,
  items: readonly string[],
  decode: (json: unknown) => T,
): T[] {
  return items.map((item, index) => {
    let json: unknown;
    try {
      json = JSON.parse(item);
    } catch (error) {
      throw new DecodeError(list, "not_json", null, "o registo não é JSON válido", {
        position: index + 1,
        cause: error,
      });
    }
    try {
      return decode(json);
    } catch (error) {
      if (error instanceof DecodeError) throw error.at(index + 1);
      throw error;
    }
  });
}
