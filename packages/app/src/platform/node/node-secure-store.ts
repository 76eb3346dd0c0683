/**
 * The secure store on a desktop: every value sealed with AES-256-GCM under a random key kept
 * in its own file readable only by its owner. Data the key cannot open (a lost or replaced
 * key, a damaged file) is set aside and the store starts empty, as the phone's store does.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, open, readFile } from "node:fs/promises";
import type { SecureStore } from "../ports";
import { isErrno } from "./atomic-write";
import { setAsideDamagedFile } from "./damaged-file";
import { JsonFileStore } from "./json-file-store";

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
    this.key ??= this.loadOrCreateKey();
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    const existing = await readKey(this.keyPath);
    if (existing !== null) return existing;
    const fresh = randomBytes(KEY_BYTES);
    try {
      const handle = await open(this.keyPath, "wx", 0o600);
      try {
        await handle.writeFile(fresh.toString("base64"));
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Values sealed under an earlier key can never be opened again.
      const stored = await this.values.read();
      if (Object.keys(stored).length > 0) await this.reset();
      return fresh;
    } catch (error) {
      // Another process created the key first: use that one.
      if (!isErrno(error, "EEXIST")) throw error;
      const raced = await readKey(this.keyPath);
      if (raced === null) throw error;
      return raced;
    }
  }
}

async function readKey(path: string): Promise<Buffer | null> {
  try {
    const key = Buffer.from((await readFile(path, "utf8")).trim(), "base64");
    if (key.length !== KEY_BYTES) throw new Error(`The secure store key ${path} is damaged`);
    await chmod(path, 0o600);
    return key;
  } catch (error) {
    if (isErrno(error, "ENOENT")) return null;
    throw error;
  }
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
