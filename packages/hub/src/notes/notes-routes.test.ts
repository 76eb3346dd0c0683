/*
 * Exercises the note endpoints of a running hub from the outside: put, fetch, list and delete,
 * mostly through HTTP calls and once through the hub's admin object. A test starts its own hub
 * with one signed-in device, so versions and change numbers begin at 1 and can be asserted
 * exactly. Puts create the state, and the answers, the listing or a later fetch then show what was
 * stored. Versions count per note, while change numbers run across the whole account and serve as
 * the listing cursor. The conflict-copy names expect a hub clock standing at 2025-03-07 09:05.
 */
import { createHash } from "node:crypto";
import { NOTE_PATH_CASES } from "@parlo/contract/cases";
import { describe, expect, it } from "vitest";
import { call, formValue, putNote, signedInDevice } from "../../test/support/hub-api";
import { startHub } from "../../test/support/test-hub";

/**
 * Hashes the UTF-8 bytes of the text, which is the form the hub's answers must match, including
 * for accents and emoji.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Gives a test a fresh hub plus the token of one device. The device name matters: the
 * conflict-copy test expects it in the file name when a put sends no name of its own.
 */
async function oneDevice() {
  const started = await startHub();
  const device = await signedInDevice(started.hub, "ana@example.com", { name: "telemóvel" });
  return { ...started, token: device.token };
}

describe("putting notes", () => {
  it("starts at version 1 and answers path, version, hash and change sequence", async () => {
    const { hub, token } = await oneDevice();
    const answer = await putNote(hub, token, "00_Diario/x.md", "olá 🎙️\n");
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      path: "00_Diario/x.md",
      version: 1,
      hash: sha("olá 🎙️\n"),
      changeSeq: 1,
    });
  });

  // Version and change number advance separately. Writing a, b, a takes changes 1, 2 and 3, but
  // the second write of a.md is only version 2 of that note.
  it("replaces the note on a put without baseVersion, taking the next version and change", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "a.md", "um");
    await putNote(hub, token, "b.md", "outra");
    const second = await putNote(hub, token, "a.md", "dois");
    expect(second.json).toMatchObject({ version: 2, hash: sha("dois"), changeSeq: 3 });
    const content = await call(hub, "GET", `/api/v1/files/content?path=a.md`, { token });
    expect(content.json.content).toBe("dois");
  });

  // A baseVersion of 0 states that the sender knows of no stored note, so it passes for a first
  // put. The following put must name version 1.
  it("accepts a baseVersion equal to the stored version", async () => {
    const { hub, token } = await oneDevice();
    expect((await putNote(hub, token, "a.md", "um", { baseVersion: 0 })).json.version).toBe(1);
    expect((await putNote(hub, token, "a.md", "dois", { baseVersion: 1 })).json.version).toBe(2);
  });

  // Two puts bring the note to version 2, so 0, 1 and 5 all miss it. The 5 shows that the check is
  // for equality: a base ahead of the stored version is refused as well.
  it.each([
    ["an existing note sent with baseVersion 0", 0],
    ["an older baseVersion", 1],
    ["a newer baseVersion", 5],
  ])("refuses %s with 409 and the current version and hash", async (_case, baseVersion) => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "a.md", "um");
    await putNote(hub, token, "a.md", "dois");
    const refused = await putNote(hub, token, "a.md", "três", { baseVersion });
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({
      error: "conflict",
      detail: expect.any(String),
      current: { version: 2, hash: sha("dois") },
    });
    // A refusal must also leave the stored text alone, which the 409 by itself would not show.
    const content = await call(hub, "GET", "/api/v1/files/content?path=a.md", { token });
    expect(content.json.content).toBe("dois");
  });

  // Version 0 in the answer tells the client that the hub holds no such note, the same number a
  // client sends as baseVersion for a new one.
  it("refuses a baseVersion for a note it does not have, answering version 0", async () => {
    const { hub, token } = await oneDevice();
    const refused = await putNote(hub, token, "novo.md", "x", { baseVersion: 3 });
    expect(refused.status).toBe(409);
    expect(refused.json.current).toEqual({ version: 0, hash: "" });
  });

  it("records the device name sent with the put, falling back to the device's own", async () => {
    const { hub, token } = await oneDevice();
    // No device is sent here, so the name comes from the signed-in device. The note a.md itself is
    // never written: a conflict copy neither needs the original nor creates it, which is why the
    // listing below holds just the two copies.
    await putNote(hub, token, "a.md", "um", { baseVersion: 0, conflictCopy: true });
    await putNote(hub, token, "a.md", "dois", { device: "pc", conflictCopy: true });
    const files = await call(hub, "GET", "/api/v1/files?since=0", { token });
    expect((files.json.files as { path: string }[]).map((file) => file.path)).toEqual([
      "a (conflito telemóvel 2025-03-07 0905).md",
      "a (conflito pc 2025-03-07 0905).md",
    ]);
  });
});

describe("puts at the same time", () => {
  it("take one change each, in a listing that holds every one", async () => {
    const { hub, token } = await oneDevice();
    // All twenty requests are started before any answer is awaited, so they can overlap inside the
    // hub.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) => putNote(hub, token, `p${n}.md`, `texto ${n}`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // Answers come back in request order, which need not be the order in which changes were
    // numbered. The comparison function is needed because the default sort compares as text and
    // would put 10 before 2.
    const seqs = answers.map((answer) => Number(answer.json.changeSeq)).sort((a, b) => a - b);
    // Equality with 1 to 20 rules out both a number given twice and a gap.
    expect(seqs).toEqual(Array.from({ length: 20 }, (_, n) => n + 1));
    const files = await call(hub, "GET", "/api/v1/files?since=0", { token });
    expect((files.json.files as { path: string }[]).length).toBe(20);
  });

  // Ten puts all name base 1. Whichever is stored first makes the note version 2, so the other
  // nine no longer match and get 409.
  it("of one note from the same base let exactly one through, the rest refused with its version", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "a.md", "um");
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        putNote(hub, token, "a.md", `versão ${n}`, { baseVersion: 1 }),
      ),
    );
    const stored = answers.filter((answer) => answer.status === 200);
    expect(stored).toHaveLength(1);
    // Which put wins is not fixed, so the expected hash is taken from the winner's own answer.
    const current = { version: 2, hash: stored[0]?.json.hash };
    expect(
      answers.filter((answer) => answer.status === 409).map((answer) => answer.json.current),
    ).toEqual(Array(9).fill(current));
  });
});

describe("conflict copies", () => {
  // The copy is a note of its own, in the same folder and starting at version 1. The suffix goes
  // before the extension so that the name still ends in .md.
  it("stores the text beside the original under the app's conflict-copy name", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "00_Diario/x.md", "no hub");
    const copy = await putNote(hub, token, "00_Diario/x.md", "no telemóvel", {
      device: "android",
      conflictCopy: true,
    });
    expect(copy.status).toBe(200);
    expect(copy.json).toMatchObject({
      path: "00_Diario/x (conflito android 2025-03-07 0905).md",
      version: 1,
      hash: sha("no telemóvel"),
    });
    const original = await call(hub, "GET", "/api/v1/files/content?path=00_Diario%2Fx.md", {
      token,
    });
    expect(original.json.content).toBe("no hub");
  });

  // The first copy has no number and the next ones count from 2. The original's upper-case
  // extension comes out as .md in the copies.
  it("numbers further copies of the same minute and never overwrites one", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "N.MD", "original");
    const paths: unknown[] = [];
    for (const text of ["c1", "c2", "c3"]) {
      const copy = await putNote(hub, token, "N.MD", text, {
        device: "android",
        conflictCopy: true,
      });
      paths.push(copy.json.path);
    }
    expect(paths).toEqual([
      "N (conflito android 2025-03-07 0905).md",
      "N (conflito android 2025-03-07 0905 2).md",
      "N (conflito android 2025-03-07 0905 3).md",
    ]);
    // Reading the first copy back shows that the later two took new names instead of replacing its
    // text.
    const first = await call(
      hub,
      "GET",
      `/api/v1/files/content?path=${formValue("N (conflito android 2025-03-07 0905).md")}`,
      { token },
    );
    expect(first.json.content).toBe("c1");
  });

  // The note stands at version 1, so base 7 would give 409 on an ordinary put. A copy replaces
  // nothing, so there is nothing to compare it with.
  it("ignores baseVersion on a conflict copy", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "a.md", "um");
    const copy = await putNote(hub, token, "a.md", "x", { baseVersion: 7, conflictCopy: true });
    expect(copy.status).toBe(200);
  });
});

describe("deleting notes", () => {
  it("leaves a tombstone that the listing carries as deleted", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "a.md", "um");
    const removed = await call(hub, "DELETE", "/api/v1/files?path=a.md", { token });
    expect(removed.status).toBe(200);
    expect(removed.json).toMatchObject({ path: "a.md", changeSeq: 2, deleted: true });
    // The put was change 1 and the deletion change 2, so a client that has already read up to 1
    // still learns of the deletion.
    const files = await call(hub, "GET", "/api/v1/files?since=1", { token });
    expect(files.json.files).toEqual([
      expect.objectContaining({ path: "a.md", changeSeq: 2, deleted: true }),
    ]);
    // The tombstone shows in the listing alone. Fetching the note or deleting it a second time
    // answers 404.
    expect((await call(hub, "GET", "/api/v1/files/content?path=a.md", { token })).status).toBe(404);
    expect((await call(hub, "DELETE", "/api/v1/files?path=a.md", { token })).status).toBe(404);
  });

  // Base 1 was right before the deletion, but a tombstone counts as version 0, so a device holding
  // the old text cannot bring the note back unnoticed.
  it("counts a deleted note as none for the baseVersion check", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "a.md", "um");
    await call(hub, "DELETE", "/api/v1/files?path=a.md", { token });
    const stale = await putNote(hub, token, "a.md", "velho", { baseVersion: 1 });
    expect(stale.status).toBe(409);
    expect(stale.json.current).toEqual({ version: 0, hash: "" });
  });

  // The deletion takes change 3 but no version number, so the new put is version 3 at change 4.
  // Starting again at 1 would let an old baseVersion match a different text.
  it("continues the version numbers when the note is put again", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "a.md", "um");
    await putNote(hub, token, "a.md", "dois");
    await call(hub, "DELETE", "/api/v1/files?path=a.md", { token });
    const again = await putNote(hub, token, "a.md", "de novo", { baseVersion: 0 });
    expect(again.json).toMatchObject({ version: 3, changeSeq: 4 });
    const files = await call(hub, "GET", "/api/v1/files?since=0", { token });
    // The path has a single entry: the new put takes the place of the tombstone.
    expect(files.json.files).toEqual([
      expect.objectContaining({ path: "a.md", version: 3, deleted: false }),
    ]);
  });

  it("is reachable for the administrator, with the same tombstone", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "a.md", "um");
    // The admin call names the account by its e-mail address and needs no device token, yet
    // devices must see the removal in their listing as usual.
    const removed = await hub.admin.removeNote("ana@example.com", "a.md");
    expect(removed).toMatchObject({ path: "a.md", changeSeq: 2 });
    const files = await call(hub, "GET", "/api/v1/files?since=1", { token });
    expect(files.json.files).toEqual([expect.objectContaining({ deleted: true })]);
  });
});

describe("fetching a note", () => {
  it("finds a path with a folder and a space sent in form encoding", async () => {
    const { hub, token } = await oneDevice();
    await putNote(hub, token, "04_Inbox/ideia boa.md", "texto");
    // Pins the helper's encoding, so that the request below really carries a plus sign for the
    // space and the hub has to decode it.
    expect(formValue("04_Inbox/ideia boa.md")).toBe("04_Inbox%2Fideia+boa.md");
    const answer = await call(
      hub,
      "GET",
      `/api/v1/files/content?path=${formValue("04_Inbox/ideia boa.md")}`,
      { token },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(answer.json).toMatchObject({
      path: "04_Inbox/ideia boa.md",
      content: "texto",
      version: 1,
    });
  });
});

describe("listing changes", () => {
  async function withNotes(count: number) {
    const setup = await oneDevice();
    // The puts run one after another so that note n1.md gets change 1, n2.md change 2 and so on.
    // The listing tests depend on that match.
    for (let i = 1; i <= count; i++) await putNote(setup.hub, setup.token, `n${i}.md`, `nota ${i}`);
    return setup;
  }

  it("lists changes after the cursor in change order, at most limit of them", async () => {
    const { hub, token } = await withNotes(5);
    // The cursor is exclusive: since=1 starts at change 2, and a limit of 2 ends at change 3.
    // Changes 4 and 5 remain, hence hasMore, and nextSince is the last change shown.
    const page = await call(hub, "GET", "/api/v1/files?since=1&limit=2", { token });
    expect(page.json).toEqual({
      files: [
        {
          path: "n2.md",
          version: 1,
          hash: sha("nota 2"),
          changeSeq: 2,
          deleted: false,
          size: 6,
          kind: "note",
        },
        {
          path: "n3.md",
          version: 1,
          hash: sha("nota 3"),
          changeSeq: 3,
          deleted: false,
          size: 6,
          kind: "note",
        },
      ],
      nextSince: 3,
      hasMore: true,
    });
  });

  it("says there is no more on the last page, and keeps the cursor on an empty one", async () => {
    const { hub, token } = await withNotes(3);
    // Exactly two changes are left for a limit of 2, so a full page alone must not be taken as a
    // sign of more.
    const last = await call(hub, "GET", "/api/v1/files?since=1&limit=2", { token });
    expect(last.json).toMatchObject({ nextSince: 3, hasMore: false });
    const empty = await call(hub, "GET", "/api/v1/files?since=3&limit=2", { token });
    expect(empty.json).toEqual({ files: [], nextSince: 3, hasMore: false });
    // A cursor past the last change comes back unchanged instead of being pulled back to 3.
    const beyond = await call(hub, "GET", "/api/v1/files?since=40", { token });
    expect(beyond.json).toEqual({ files: [], nextSince: 40, hasMore: false });
  });

  // Rewriting n1.md moves it from change 1 to change 3, so it now follows n2.md and its earlier
  // change no longer appears.
  it("shows each path once, at its latest change", async () => {
    const { hub, token } = await withNotes(2);
    await putNote(hub, token, "n1.md", "nova");
    const page = await call(hub, "GET", "/api/v1/files?since=0", { token });
    const files = page.json.files as { path: string; changeSeq: number }[];
    expect(files.map((file) => [file.path, file.changeSeq])).toEqual([
      ["n2.md", 2],
      ["n1.md", 3],
    ]);
  });

  it("walks every change exactly once when following nextSince", async () => {
    const { hub, token } = await withNotes(7);
    const seen: string[] = [];
    let since = 0;
    // With seven notes and a limit of 3 the cursor goes 3, 6, 7, and the loop stops on the page
    // whose hasMore is false.
    for (let more = true; more; ) {
      const page = await call(hub, "GET", `/api/v1/files?since=${since}&limit=3`, { token });
      for (const file of page.json.files as { path: string }[]) seen.push(file.path);
      since = Number(page.json.nextSince);
      more = page.json.hasMore === true;
    }
    expect(seen).toEqual(["n1.md", "n2.md", "n3.md", "n4.md", "n5.md", "n6.md", "n7.md"]);
  });

  // Number() would accept -1, 1.5 and 1e3, so these cases hold the hub to plain digits.
  it.each(["since=-1", "since=abc", "limit=1.5", "since=1e3"])(
    "refuses the query %s with 400",
    async (query) => {
      const { hub, token } = await withNotes(0);
      const answer = await call(hub, "GET", `/api/v1/files?${query}`, { token });
      expect(answer.status).toBe(400);
      expect(answer.json.error).toBe("invalid");
    },
  );
});

describe("unsafe paths", () => {
  const unsafe = [
    "",
    "/x.md",
    "a\\x.md",
    "c:x.md",
    "x.txt",
    "a//x.md",
    ".parlo-trash/x.md",
    "a/.hidden.md",
    "../x.md",
    "a\u0000b.md",
    "a\u0001.md",
    "a\u001b[2J.md",
    "a\u007f.md",
  ];

  // The %j in the title prints the path as JSON, which keeps control characters visible as
  // escapes. A put carries its path in the body, the next test in the query string, so both ways
  // in are covered.
  it.each(unsafe)("refuses to put %j with 400 invalid", async (path) => {
    const { hub, token } = await oneDevice();
    const answer = await putNote(hub, token, path, "x");
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: "invalid", detail: expect.any(String) });
  });

  it.each(unsafe)("refuses to fetch or delete %j with 400 invalid", async (path) => {
    const { hub, token } = await oneDevice();
    const query = `path=${formValue(path)}`;
    const fetched = await call(hub, "GET", `/api/v1/files/content?${query}`, { token });
    const deleted = await call(hub, "DELETE", `/api/v1/files?${query}`, { token });
    expect([fetched.status, deleted.status]).toEqual([400, 400]);
  });

  // Runs the contract's shared cases through a real put, so the hub cannot drift from the rule.
  // Any status other than 200 counts as refused, and comparing whole lists shows all differing
  // paths in one failure.
  it("takes exactly the note paths the shared rule allows", async () => {
    const { hub, token } = await oneDevice();
    const answered: [string, boolean][] = [];
    for (const [path] of NOTE_PATH_CASES) {
      answered.push([path, (await putNote(hub, token, path, "x")).status === 200]);
    }
    expect(answered).toEqual(NOTE_PATH_CASES.map(([path, , note]) => [path, note]));
  });
});
