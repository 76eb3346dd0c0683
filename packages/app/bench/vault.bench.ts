/** How fast the vault's hot paths are over a vault of a realistic size. */
import { mkdtempSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { createNodePlatform } from "../src/platform/node/node-platform";
import { sha256Hex } from "../src/services/hub/sha256-hex";
import { RecordMode } from "../src/services/vault/record-mode";
import { VaultWriter } from "../src/services/vault/vault-writer";

const NOTES = 2_000;
const home = mkdtempSync(join(tmpdir(), "parlo-bench-"));
const platform = createNodePlatform({ home });
const root = join(home, "vault");
const writer = new VaultWriter(async () => root, platform);
const note = `---\nid: "20240131_140501"\n---\n\n${"Uma frase de diário com acentos: ação, coração. ".repeat(400)}\n`;
const audio = join(home, "audio.bin");
writeFileSync(audio, new Uint8Array(100_000));

async function fillVault(): Promise<void> {
  for (const folder of ["00_Diario", "04_Inbox", "01_Tarefas"])
    await mkdir(join(root, folder), { recursive: true });
  for (let i = 0; i < NOTES; i++)
    writeFileSync(
      join(root, ["00_Diario", "04_Inbox", "01_Tarefas"][i % 3] ?? "", `${i}.md`),
      note,
    );
}

describe("vault", async () => {
  await fillVault();

  bench(`listNotes over ${NOTES} notes`, async () => {
    await writer.listNotes();
  });

  bench("sha256Hex of a 20 KB note", () => {
    sha256Hex(note);
  });

  bench("writeNote (durable replace of a 20 KB note)", async () => {
    await writer.writeNote("00_Diario/bench.md", note);
  });

  bench("saveRecording of 100 KB of audio", async () => {
    const copy = join(home, `take-${Math.random()}.m4a`);
    writeFileSync(copy, new Uint8Array(100_000));
    await writer.saveRecording(1, RecordMode.ideia, copy);
  });
});
