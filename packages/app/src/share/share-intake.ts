/**
 * Turns one delivered share into a job of the upload queue, runs the queue once and says in
 * one sentence what became of the share. A text becomes a note for the Hub's inbox; an image
 * is copied into a private staging folder for the queue to upload. Nothing reaches the vault.
 */
import type { Clock, FileSystem } from "../platform";
import { SESSION_EXPIRED, SharedItem, SharedKind, type UploadQueue } from "../services/queue";
import { composeShareNote } from "./share-note";
import { ShareOutcome } from "./share-outcome";
import { ShareRejected } from "./share-rejected";
import { ShareResult } from "./share-result";
import type { SharedMedia } from "./shared-media";

/** What the intake needs of the upload queue. */
export type ShareQueue = Pick<UploadQueue, "enqueueShared" | "process" | "pending">;

export interface ShareIntakeOptions {
  readonly queue: ShareQueue;
  /** Holds copies of shared images until they are uploaded. */
  readonly stagingDir: string;
  /** The Hub folder of shared text notes. */
  readonly inboxFolder: string;
  /** A new share id, which is also the queue job's id. */
  readonly newId: () => string;
  readonly now: Clock;
  readonly fs: FileSystem;
}

const IMAGE_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ["image/png", "png"],
  ["image/jpeg", "jpg"],
  ["image/webp", "webp"],
  ["image/gif", "gif"],
  ["image/heic", "heic"],
  ["image/avif", "avif"],
]);

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
/** The largest multiple of 36 a byte can hold; bytes from here on would favour some letters. */
const UNBIASED_BYTE_LIMIT = 252;

export class ShareIntake {
  readonly queue: ShareQueue;
  readonly stagingDir: string;
  readonly inboxFolder: string;
  readonly newId: () => string;
  readonly now: Clock;
  private readonly fs: FileSystem;

  constructor(options: ShareIntakeOptions) {
    this.queue = options.queue;
    this.stagingDir = options.stagingDir;
    this.inboxFolder = options.inboxFolder;
    this.newId = options.newId;
    this.now = options.now;
    this.fs = options.fs;
  }

  async handle(media: SharedMedia): Promise<ShareResult> {
    const id = this.newId();
    let item: SharedItem;
    try {
      item =
        media.kind === SharedKind.image
          ? await this._stageImage(media, id)
          : this._textItem(media, id);
    } catch (error) {
      if (error instanceof ShareRejected)
        return new ShareResult(ShareOutcome.rejected, error.message);
      throw error;
    }
    await this.queue.enqueueShared(id, item);
    const report = await this.queue.process();
    // An expired sign-in comes first, whether or not this share's job took part in the run.
    if (report.authExpired) return new ShareResult(ShareOutcome.needsLogin, SESSION_EXPIRED);
    const refusal = report.rejected.get(id);
    if (refusal !== undefined) return new ShareResult(ShareOutcome.rejected, refusal);
    if (this.queue.pending.some((job) => job.id === id)) {
      return new ShareResult(
        ShareOutcome.queued,
        report.networkError
          ? "Sem ligação — fica na fila e segue quando houver rede"
          : "Guardado na fila; vai ser enviado mais tarde",
      );
    }
    return new ShareResult(ShareOutcome.sent, "Enviado para o estúdio");
  }

  _textItem(media: SharedMedia, id: string): SharedItem {
    const body = (media.text ?? "").trim();
    if (body === "") throw new ShareRejected("Não há texto para guardar.");
    const subject = (media.subject ?? "").trim();
    return new SharedItem({
      kind: SharedKind.text,
      mime: "text/plain",
      filename: `${id}.md`,
      text: composeShareNote(body, subject, this.now()),
      notePath: `${this.inboxFolder}/${id}.md`,
    });
  }

  /**
   * Copies the image into the staging folder under the share id. Only the id and a checked
   * extension make the staged name, so no shared file name can place a file anywhere else.
   */
  async _stageImage(media: SharedMedia, id: string): Promise<SharedItem> {
    const mime = media.mime.toLowerCase();
    if (!mime.startsWith("image/")) throw new ShareRejected("Só são aceites imagens e texto.");
    const source = media.path ?? "";
    const info = source === "" ? null : await this.fs.stat(source);
    // A folder is no more an image than a missing file is.
    if (info === null || info.kind !== "file" || info.size === 0) {
      throw new ShareRejected("Não foi possível ler a imagem partilhada.");
    }
    const extension = IMAGE_EXTENSIONS.get(mime) ?? ShareIntake._extOf(media.filename) ?? "img";
    const filename = ShareIntake._safeName(media.filename) ?? `imagem-${id}.${extension}`;
    const stagedPath = `${this.stagingDir}/${id}.${extension}`;
    await this.fs.makeDirectory(this.stagingDir);
    await this.fs.copy(source, stagedPath);
    return new SharedItem({ kind: SharedKind.image, mime, filename, stagedPath });
  }

  /** The last piece of a path-like name, without control characters; null when nothing is left. */
  static _safeName(name: string | null): string | null {
    if (name === null) return null;
    const last = name.split(/[/\\]/).pop() ?? "";
    const printable = [...last].filter((character) => (character.codePointAt(0) ?? 0) > 0x1f);
    const trimmed = printable.join("").trim();
    return trimmed === "" ? null : trimmed;
  }

  /** The name's extension in lower case, when it is one to five ASCII letters or digits. */
  static _extOf(name: string | null): string | null {
    if (name === null) return null;
    const dot = name.lastIndexOf(".");
    if (dot < 0 || dot === name.length - 1) return null;
    const extension = name.slice(dot + 1).toLowerCase();
    return /^[a-z0-9]{1,5}$/.test(extension) ? extension : null;
  }

  /** "share-", the time in milliseconds, "-" and four characters from a secure random source. */
  static _randomId(time: Date = new Date()): string {
    let suffix = "";
    while (suffix.length < 4) {
      for (const byte of crypto.getRandomValues(new Uint8Array(8))) {
        if (byte < UNBIASED_BYTE_LIMIT && suffix.length < 4)
          suffix += ID_ALPHABET.charAt(byte % 36);
      }
    }
    return `share-${time.getTime()}-${suffix}`;
  }
}
