/**
 * The secure store on a desktop: every value sealed with AES-256-GCM under a random key kept
 * in its own file readable only by its owner. Data the key cannot open (a lost or replaced
 * key, a damaged file) is set aside and the store starts empty, as the phone's store does.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { SecureStore } from "../ports";
import { isErrno, syncDirectory } from "./atomic-write";
import { setAsideDamagedFile } from "./damaged-file";
import { JsonFileStore } from "./json-file-store";
import { withProcessLock } from "./process-file-lock";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class NodeSecureStore implements SecureStore {
  private readonly values: JsonFileStore;
  private readonly keyPath: string;
  private key: Promise<Buffer> | null = null;

  constructor(dataPath: string, keyPath: string) {
    this.values = new JsonFileStore(dataPath);
    this.keyPath = keyPath;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await this.values.read())[key];
    if (sealed === undefined) return null;
    const opened = typeof sealed === "string" ? openValue(await this.secret(), sealed) : null;
    if (opened === null) {
      await this.reset();
      return null;
    }
    return opened;
  }

  async write(key: string, value: string): Promise<void> {
    const secret = await this.secret();
    await this.values.update((data) => {
      data[key] = sealValue(secret, value);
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
      if (existing instanceof Buffer) return existing;
      if (existing === "damaged") await setAsideDamagedFile(this.keyPath, Date.now());
      const fresh = randomBytes(KEY_BYTES);
      await writeKey(this.keyPath, fresh);
      // Values sealed under an earlier key can never be opened again.
      const stored = await this.values.read();
      if (Object.keys(stored).length > 0) await this.reset();
      return fresh;
    });
  }
}

async function readKey(path: string): Promise<Buffer | "missing" | "damaged"> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isErrno(error, "ENOENT")) return "missing";
    throw error;
  }
  const key = Buffer.from(text.trim(), "base64");
  if (key.length !== KEY_BYTES) return "damaged";
  await chmod(path, 0o600);
  return key;
}

/** Written beside and renamed into place, so a reader never sees half a key. */
async function writeKey(path: string, key: Buffer): Promise<void> {
  const temp = `${path}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(key.toString("base64"));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
  await syncDirectory(dirname(path));
}

function sealValue(key: Buffer, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function openValue(key: Buffer, sealed: string): string | null {
  const raw = Buffer.from(sealed, "base64");
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    return null;
  }
}
