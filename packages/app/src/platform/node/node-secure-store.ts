/**
 * The secure store on a desktop: every value sealed with AES-256-GCM under a random key kept
 * in its own file readable only by its owner, and bound to its key name as associated data,
 * so a value moved to another name in the file no longer opens. Data the key cannot open (a
 * lost or replaced key, a damaged file, a moved value) is set aside and the store starts
 * empty, as the phone's store does.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { SecureStore } from "../ports";
import { syncDirectory } from "./atomic-write";
import { setAsideDamagedFile } from "./damaged-file";
import { isErrno } from "./errno";
import { JsonFileStore } from "./json-file-store";
import { withProcessLock } from "./process-file-lock";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Marks a value bound to its name, and a key whose store holds only such values. Values of
 * the first format carry no mark and are bound once, when a key without the mark is loaded.
 */
const BOUND = "v2:";

interface StoredKey {
  readonly key: Buffer;
  /** False for a key of the first format, whose values may still be unbound. */
  readonly bound: boolean;
}

export class NodeSecureStore implements SecureStore {
  private readonly values: JsonFileStore;
  private readonly keyPath: string;
  private key: Promise<Buffer> | null = null;

  constructor(dataPath: string, keyPath: string) {
    this.values = new JsonFileStore(dataPath);
    this.keyPath = keyPath;
  }

  async read(key: string): Promise<string | null> {
    // The key first: loading it binds values of the first format before any is looked at.
    const secret = await this.secret();
    const sealed = (await this.values.read())[key];
    if (sealed === undefined) return null;
    const opened = typeof sealed === "string" ? openValue(secret, sealed, key) : null;
    if (opened === null) {
      await this.reset();
      return null;
    }
    return opened;
  }

  async write(key: string, value: string): Promise<void> {
    const secret = await this.secret();
    await this.values.update((data) => {
      data[key] = sealValue(secret, value, key);
    });
  }

  async delete(key: string): Promise<void> {
    await this.values.update((data) => {
      delete data[key];
    });
  }

  private async reset(): Promise<void> {
    await setAsideDamagedFile(this.values.path, Date.now());
  }

  private secret(): Promise<Buffer> {
    if (this.key === null) {
      const loading = this.loadOrCreateKey();
      // A passing failure must not stick: the next call tries again.
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
      this.key = loading;
    }
    return this.key;
  }

  /**
   * Under the key file's lock, so that processes starting together agree on one key and none
   * sets aside values another has already sealed under it.
   */
  private loadOrCreateKey(): Promise<Buffer> {
    return withProcessLock(this.keyPath, async () => {
      const existing = await readKey(this.keyPath);
      if (typeof existing === "object") {
        if (!existing.bound) {
          await this.bindFirstFormatValues(existing.key);
          // Only now: from here on an unbound value is damage, never a value to open.
          await writeKey(this.keyPath, existing.key);
        }
        return existing.key;
      }
      if (existing === "damaged") await setAsideDamagedFile(this.keyPath, Date.now());
      const fresh = randomBytes(KEY_BYTES);
      await writeKey(this.keyPath, fresh);
      // Values sealed under an earlier key can never be opened again.
      const stored = await this.values.read();
      if (Object.keys(stored).length > 0) await this.reset();
      return fresh;
    });
  }

  /**
   * Seals again, bound to its name, every value the first format wrote. One that does not
   * open stays as it is, and reads as damage later, as it would have before.
   */
  private async bindFirstFormatValues(key: Buffer): Promise<void> {
    const unbound = (sealed: unknown): sealed is string =>
      typeof sealed === "string" && !sealed.startsWith(BOUND);
    if (!Object.values(await this.values.read()).some(unbound)) return;
    await this.values.update((data) => {
      for (const [name, sealed] of Object.entries(data)) {
        if (!unbound(sealed)) continue;
        const opened = openSealed(key, sealed, null);
        if (opened !== null) data[name] = sealValue(key, opened, name);
      }
    });
  }
}

async function readKey(path: string): Promise<StoredKey | "missing" | "damaged"> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isErrno(error, "ENOENT")) return "missing";
    throw error;
  }
  const trimmed = text.trim();
  const bound = trimmed.startsWith(BOUND);
  const key = Buffer.from(bound ? trimmed.slice(BOUND.length) : trimmed, "base64");
  if (key.length !== KEY_BYTES) return "damaged";
  await chmod(path, 0o600);
  return { key, bound };
}

/** Written beside and renamed into place, so a reader never sees half a key. */
async function writeKey(path: string, key: Buffer): Promise<void> {
  const temp = `${path}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(`${BOUND}${key.toString("base64")}`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
  await syncDirectory(dirname(path));
}

/** `name`, the value's key, is the associated data: the tag covers it, the file does not. */
function sealValue(key: Buffer, value: string, name: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return `${BOUND}${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64")}`;
}

/** The value sealed under `name`; null for anything else: unbound, damaged or moved. */
function openValue(key: Buffer, sealed: string, name: string): string | null {
  return sealed.startsWith(BOUND) ? openSealed(key, sealed.slice(BOUND.length), name) : null;
}

/** Opens iv, tag and body in base64; `name` null for a value of the first, unbound format. */
function openSealed(key: Buffer, sealed: string, name: string | null): string | null {
  const raw = Buffer.from(sealed, "base64");
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
    if (name !== null) decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    return null;
  }
}
