import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FixedTranscriber } from "../../test/support/hub-queue";
import { parlo } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { audioOf, startHub } from "../../test/support/test-hub";
import { CONNECTIVITY_OVERRIDE_FILE } from "../platform/node/node-platform";

const EMAIL = "ana@example.com";
const PASSWORD = "segredo-muito-bom";
const VAULT = "storage/Documents/LumnaVault";

async function signedInHome(hubUrl: string): Promise<string> {
  const home = await tempDirectory();
  const signIn = await parlo(home, ["sign-in", "--email", EMAIL, "--hub", hubUrl], `${PASSWORD}\n`);
  expect(signIn.code).toBe(0);
  return home;
}

async function network(home: string, kinds: readonly string[]): Promise<void> {
  await writeFile(join(home, CONNECTIVITY_OVERRIDE_FILE), `${JSON.stringify({ kinds })}\n`);
}

describe("parlo sync and the audio of synced recordings", { timeout: 120_000 }, () => {
  it("follows parlo settings audio-download: waits on a mobile network, then fetches on always", async () => {
    const hub = await startHub({ transcriber: new FixedTranscriber("Ditado no portátil.") });
    await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
    const a = await signedInHome(hub.url);
    const recording = join(a, "gravacao.m4a");
    await writeFile(recording, audioOf("uma gravação que vai para outro dispositivo"));
    const saved = await parlo(a, [
      "save",
      recording,
      "--mode",
      "diario",
      "--duration",
      "3",
      "--json",
    ]);
    expect(saved.code).toBe(0);
    const { notePath, audioPath } = JSON.parse(saved.stdout) as {
      notePath: string;
      audioPath: string;
    };
    const original = await readFile(join(a, VAULT, audioPath));

    const b = await signedInHome(hub.url);
    await network(b, ["mobile"]);
    const waiting = await parlo(b, ["sync"]);
    expect(waiting).toMatchObject({
      code: 0,
      stdout: "1 recebida · 1 áudio por descarregar (só em Wi-Fi)\n",
    });
    expect(await readFile(join(b, VAULT, notePath), "utf8")).toContain("Ditado no portátil.");
    await expect(readFile(join(b, VAULT, audioPath))).rejects.toThrow();

    expect((await parlo(b, ["settings", "audio-download", "always"])).stdout).toBe("always\n");
    const fetched = await parlo(b, ["sync", "--json"]);
    expect(fetched.code).toBe(0);
    expect(JSON.parse(fetched.stdout)).toMatchObject({
      audioFetched: 1,
      audioWaiting: 0,
      summary: "Tudo em dia · 1 áudio descarregado",
    });
    expect(await readFile(join(b, VAULT, audioPath))).toEqual(original);
    const log = await parlo(b, ["log"]);
    expect(log.stdout).toContain(
      "Sincronização: 1 recebida · 1 áudio por descarregar (só em Wi-Fi)",
    );
    expect(log.stdout).toContain("Sincronização: Tudo em dia · 1 áudio descarregado");
  });

  it("parlo run, the background run, fetches it too after its sync", async () => {
    const hub = await startHub({ transcriber: new FixedTranscriber("Ditado no portátil.") });
    await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
    const a = await signedInHome(hub.url);
    const recording = join(a, "gravacao.m4a");
    await writeFile(recording, audioOf("outra gravação"));
    const saved = await parlo(a, [
      "save",
      recording,
      "--mode",
      "ideia",
      "--duration",
      "2",
      "--json",
    ]);
    const { audioPath } = JSON.parse(saved.stdout) as { audioPath: string };

    const b = await signedInHome(hub.url);
    await network(b, ["wifi"]);
    const ran = await parlo(b, ["run", "--json"]);
    expect(ran.code).toBe(0);
    expect(JSON.parse(ran.stdout)).toMatchObject({ sync: { pulled: 1, audioFetched: 1 } });
    expect(await readFile(join(b, VAULT, audioPath))).toEqual(
      await readFile(join(a, VAULT, audioPath)),
    );
  });
});
