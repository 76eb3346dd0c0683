import { describe, expect, it } from "vitest";
import { RemoteFile } from "../hub";
import { CONTENT_HELD_AHEAD, CONTENTS_AHEAD, ContentWindow } from "./content-window";
import type { SyncClient } from "./sync-pass";

/** A Hub client whose content answers the test gives by hand, noting what was asked. */
class HandClient implements SyncClient {
  readonly asked: string[] = [];
  private readonly answers = new Map<string, (content: string) => void>();

  listFiles(): never {
    throw new Error("not asked in these tests");
  }

  putNoteFull(): never {
    throw new Error("not asked in these tests");
  }

  getContent(path: string): Promise<string> {
    this.asked.push(path);
    return new Promise((resolve) => this.answers.set(path, resolve));
  }

  get running(): number {
    return this.answers.size;
  }

  answer(path: string, content = `texto de ${path}`): void {
    const resolve = this.answers.get(path);
    if (resolve === undefined) throw new Error(`${path} was not asked for`);
    this.answers.delete(path);
    resolve(content);
  }
}

const entries = (count: number) =>
  Array.from(
    { length: count },
    (_, index) => new RemoteFile(`n${index}.md`, 1, index + 1, "", false),
  );

/** Lets every answer given so far reach the window. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("ContentWindow", () => {
  it("fetches in listing order, never more at once than its size", async () => {
    const client = new HandClient();
    const files = entries(CONTENTS_AHEAD + 3);
    const window = new ContentWindow(client, files);
    expect(client.asked).toEqual(files.slice(0, CONTENTS_AHEAD).map((file) => file.path));

    const first = window.contentOf(files[0] as RemoteFile);
    client.answer("n0.md");
    expect(await first).toBe("texto de n0.md");
    expect(client.running).toBe(CONTENTS_AHEAD);
    expect(client.asked).toEqual(files.slice(0, CONTENTS_AHEAD + 1).map((file) => file.path));
  });

  it("fetches on while the pass is busy: an answer not asked for yet frees its place", async () => {
    const client = new HandClient();
    const files = entries(CONTENTS_AHEAD + 3);
    const window = new ContentWindow(client, files);
    for (const path of ["n0.md", "n1.md"]) client.answer(path);
    await settled();

    expect(client.running).toBe(CONTENTS_AHEAD);
    expect(client.asked).toEqual(files.slice(0, CONTENTS_AHEAD + 2).map((file) => file.path));
    // The answers are held for the pass, in its order, and asked for no second time.
    expect(await window.contentOf(files[0] as RemoteFile)).toBe("texto de n0.md");
    expect(await window.contentOf(files[1] as RemoteFile)).toBe("texto de n1.md");
    expect(client.asked).toHaveLength(CONTENTS_AHEAD + 2);
  });

  it("begins no fetch while the contents it holds pass its limit, and goes on once they are taken", async () => {
    const client = new HandClient();
    const files = entries(CONTENTS_AHEAD + 3);
    const window = new ContentWindow(client, files);
    const large = "x".repeat(CONTENT_HELD_AHEAD);
    client.answer("n1.md", large);
    await settled();
    const first = window.contentOf(files[0] as RemoteFile);
    client.answer("n0.md");
    await first;
    // n1's content is held and not asked for: nothing more is begun.
    expect(client.asked).toHaveLength(CONTENTS_AHEAD);

    expect(await window.contentOf(files[1] as RemoteFile)).toBe(large);
    expect(client.asked).toHaveLength(CONTENTS_AHEAD + 2);
  });

  it("fetches at once an entry it did not expect, and drops the ones passed over", async () => {
    const client = new HandClient();
    const files = entries(4);
    const other = new RemoteFile("outra.md", 2, 9, "", false);
    const window = new ContentWindow(client, files, 2);

    const late = window.contentOf(files[3] as RemoteFile);
    const unexpected = window.contentOf(other);
    expect(client.asked).toEqual(["n0.md", "n1.md", "n3.md", "outra.md"]);
    client.answer("n3.md");
    client.answer("outra.md");
    expect([await late, await unexpected]).toEqual(["texto de n3.md", "texto de outra.md"]);
    // n2 was passed over before its fetch began: it is never asked for.
    expect(client.asked).not.toContain("n2.md");
  });

  it("hands a failed fetch to the one who asks for that entry, and to nobody else", async () => {
    const failing: SyncClient = {
      listFiles: () => Promise.reject(new Error("not asked")),
      putNoteFull: () => Promise.reject(new Error("not asked")),
      getContent: (path) =>
        path === "n1.md" ? Promise.reject(new Error("503")) : Promise.resolve(`texto de ${path}`),
    };
    const files = entries(3);
    const window = new ContentWindow(failing, files);

    expect(await window.contentOf(files[0] as RemoteFile)).toBe("texto de n0.md");
    await expect(window.contentOf(files[1] as RemoteFile)).rejects.toThrow("503");
    expect(await window.contentOf(files[2] as RemoteFile)).toBe("texto de n2.md");
  });

  it("settles only once every fetch it began has its answer", async () => {
    const client = new HandClient();
    const window = new ContentWindow(client, entries(3));
    let done = false;
    const settling = window.settle().then(() => {
      done = true;
    });
    client.answer("n0.md");
    client.answer("n1.md");
    await settled();
    expect(done).toBe(false);
    client.answer("n2.md");
    await settling;
    expect(done).toBe(true);
  });
});
