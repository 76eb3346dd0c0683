/**
 * A server posing as the Hub lists paths that try to leave the vault or reach hidden folders,
 * sends note bodies that are not UTF-8, bodies too big for a note and bodies that never end.
 * Whatever it sends, nothing is written outside the vault, the pass ends with a report, and a
 * pass that could not do its work says so in that report.
 */
import { readdir, realpath } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { HubClient } from "../../src/services/hub";
import { FileSyncStateStore, type SyncReport, SyncService } from "../../src/services/sync";
import { VaultWriter } from "../../src/services/vault";
import { tempDirectory, tempPlatform } from "../support/temp-platform";
import { type HostileServer, hostileServer, json, snapshot, text } from "./hostile-server";

const TIMEOUT_MS = 1_500;

interface Phone {
  readonly home: string;
  readonly vaultRoot: string;
  readonly vault: VaultWriter;
  /** One pass; also checks that nothing outside the vault changed. */
  sync(): Promise<SyncReport>;
}

async function phone(
  server: HostileServer,
  { timeoutMs = TIMEOUT_MS }: { readonly timeoutMs?: number } = {},
): Promise<Phone> {
  const { platform, clock, home } = await tempPlatform();
  const vaultRoot = join(home, "storage", "Documents", "LumnaVault");
  const vault = new VaultWriter(async () => vaultRoot, { fs: platform.fs, clock: clock.now });
  const stateFile = `${platform.paths.supportDirectory}/sync_state.json`;
  const store = new FileSyncStateStore(stateFile, platform);
  const client = new HubClient(server.url, "token-hostil", {
    http: platform.httpClient,
    timeouts: { request: timeoutMs },
  });
  await platform.fs.makeDirectory(vaultRoot);
  // The sync state (its file and the log of its changes) is all outside the vault that a
  // pass may change.
  const skip = [vaultRoot, stateFile, `${stateFile}.tmp`, `${stateFile}.log`];
  return {
    home,
    vaultRoot,
    vault,
    sync: async () => {
      const before = await snapshot(home, skip);
      const report = await new SyncService({
        client,
        vault,
        store,
        deviceName: "android",
        pendingPaths: () => new Set(),
        clock: clock.now,
      }).syncAll();
      expect(await snapshot(home, skip)).toEqual(before);
      return report;
    },
  };
}

/** Every note of the vault, by path. */
async function notes(vault: VaultWriter): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const path of await vault.listNotes()) found[path] = (await vault.readNote(path)) ?? "";
  return found;
}

describe("a hostile server's listing", () => {
  it("has every path that could leave the vault or reach a hidden folder refused unread", async () => {
    const server = await hostileServer();
    const device = await phone(server);
    const outside = await tempDirectory();
    const refused = [
      "../fora.md",
      "../../../../../../../../../../fora.md",
      `../../../../../../../../../..${outside}/fora.md`,
      "00_Diario/../../fora.md",
      "./fora.md",
      "notas/./fora.md",
      "notas/..",
      `${outside}/fora.md`,
      "/fora.md",
      "..\\fora.md",
      "notas\\..\\..\\fora.md",
      "C:\\fora.md",
      "c:fora.md",
      "notas/a\u0000b.md",
      "fora.md\u0000.txt",
      "file:///fora.md",
      ".obsidian/fora.md",
      ".obsidian/workspace.md",
      "notas/.git/fora.md",
      ".parlo-trash/00_Diario/fora.md",
      "notas/.oculto.md",
      "notas//fora.md",
      "fora.md/",
      "",
      // A fraction slash is no separator, but a segment that starts with a dot is hidden.
      "..⁄fora.md",
      "fora.txt",
      "fora.md.exe",
    ];
    server.entries = refused.map((path, i) => ({ path, version: i + 1 }));
    server.entries.push({ path: "notas/boa.md", version: 99 });

    const report = await device.sync();

    expect(report.error).toBeNull();
    expect(report.pulled).toBe(1);
    expect(server.fetched).toEqual(["notas/boa.md"]);
    expect(await notes(device.vault)).toEqual({ "notas/boa.md": "# notas/boa.md\n" });
    expect(await readdir(outside)).toEqual([]);
  });

  it("writes look-alikes of dots and slashes as the plain names they are, inside the vault", async () => {
    const server = await hostileServer();
    const device = await phone(server);
    const lookAlikes = [
      "．．/fora.md", // fullwidth full stops
      "‥/fora.md", // two dot leader
      "a⁄..⁄fora.md", // fraction slashes
      "a∕..∕fora.md", // division slashes
      "%2e%2e/fora.md",
      "%2e%2e%2ffora.md",
      "~/fora.md",
      "notas/fora\u200b.md",
    ];
    server.entries = lookAlikes.map((path, i) => ({ path, version: i + 1 }));

    const report = await device.sync();

    expect([report.error, report.pulled]).toEqual([null, lookAlikes.length]);
    const vaultRoot = await realpath(device.vaultRoot);
    for (const path of lookAlikes) {
      const file = await realpath(join(device.vaultRoot, path));
      expect(file).toBe(resolve(vaultRoot, path));
      expect(file.startsWith(`${vaultRoot}/`)).toBe(true);
    }
    expect(Object.keys(await notes(device.vault)).sort()).toEqual([...lookAlikes].sort());
  });

  it.each([
    ["a name longer than any file system allows", `notas/${"n".repeat(300)}.md`],
    ["a path longer than any file system allows", `${`${"p".repeat(200)}/`.repeat(25)}fora.md`],
  ])("ends the pass with the file system's refusal for %s", async (_, path) => {
    const server = await hostileServer();
    const device = await phone(server);
    server.entries = [{ path, version: 1 }];

    const report = await device.sync();

    expect(report.error).toMatch(/ENAMETOOLONG/);
    expect(report.pulled).toBe(0);
    expect(await notes(device.vault)).toEqual({});
  });
});

describe("a hostile server's bodies", () => {
  it.each([
    [
      "plain text that is not UTF-8",
      { kind: "body", type: "text/plain", bytes: new Uint8Array([0x4f, 0x6c, 0xe1, 0x21]) },
    ],
    [
      "Latin-1 text that claims to be Latin-1",
      {
        kind: "body",
        type: "text/plain; charset=iso-8859-1",
        bytes: new Uint8Array([0x4f, 0x6c, 0xe1]),
      },
    ],
    [
      "JSON whose bytes are not UTF-8",
      {
        kind: "body",
        type: "application/json",
        bytes: new Uint8Array([0x7b, 0x22, 0x63, 0xff, 0x22, 0x7d]),
      },
    ],
    [
      "a lone UTF-16 surrogate in UTF-8 bytes",
      { kind: "body", type: "text/markdown", bytes: new Uint8Array([0xed, 0xa0, 0x80]) },
    ],
  ] as const)("refuses a note in %s and says so", async (_, answer) => {
    const server = await hostileServer();
    const device = await phone(server);
    server.entries = [{ path: "notas/estranha.md", version: 1 }];
    server.contents.set("notas/estranha.md", answer);

    const report = await device.sync();

    expect(report.error).toBe("O Hub enviou uma nota que não é texto UTF-8.");
    expect(await notes(device.vault)).toEqual({});
  });

  it.each([
    [
      "an HTML page",
      {
        kind: "body",
        type: "text/html",
        bytes: Buffer.from("<html><body>Inicie sessão na rede</body></html>"),
      },
    ],
    [
      "bytes that are not UTF-8",
      { kind: "body", type: "application/json", bytes: new Uint8Array([0xff, 0xfe, 0x00]) },
    ],
    ["a JSON list", json([{ path: "notas/a.md", version: 1 }])],
  ] as const)("does not take a listing of %s for an empty one", async (_, answer) => {
    const server = await hostileServer();
    const device = await phone(server);
    server.listing = answer;

    const report = await device.sync();

    expect(report.error).toBe("O Hub respondeu com uma listagem inválida.");
    expect(await notes(device.vault)).toEqual({});
  });

  it("refuses a note body far bigger than any note", async () => {
    const server = await hostileServer();
    const device = await phone(server);
    server.entries = [{ path: "notas/enorme.md", version: 1 }];
    server.contents.set("notas/enorme.md", text("a".repeat(40_000_000)));

    const report = await device.sync();

    expect(report.error).toBe("O Hub enviou uma nota demasiado grande: notas/enorme.md");
    expect(await notes(device.vault)).toEqual({});
  });

  it.each([
    ["a listing", "listing"],
    ["a note", "note"],
  ] as const)("gives up on %s whose body never ends, at the time-out", async (_, where) => {
    const server = await hostileServer();
    const device = await phone(server);
    const endless = { kind: "endless", type: "application/json" } as const;
    if (where === "listing") server.listing = endless;
    server.entries = [{ path: "notas/sem-fim.md", version: 1 }];
    server.contents.set("notas/sem-fim.md", endless);

    const report = await device.sync();

    expect(report.error).toBe("O Hub demorou demasiado a responder.");
    expect(await notes(device.vault)).toEqual({});
  });

  it.each([
    ["a listing", "listing", "O Hub enviou uma resposta demasiado grande."],
    ["a note", "note", "O Hub enviou uma nota demasiado grande: notas/sem-fim.md"],
  ] as const)(
    "cuts off %s that floods without end, long before the time-out",
    async (_, where, error) => {
      const server = await hostileServer();
      // A time-out the flood could never outlast: only the size limit can end the read.
      const device = await phone(server, { timeoutMs: 120_000 });
      const flood = { kind: "flood", type: "application/json" } as const;
      if (where === "listing") server.listing = flood;
      server.entries = [{ path: "notas/sem-fim.md", version: 1 }];
      server.contents.set("notas/sem-fim.md", flood);

      const report = await device.sync();

      expect(report.error).toBe(error);
      expect(await notes(device.vault)).toEqual({});
    },
  );
});
