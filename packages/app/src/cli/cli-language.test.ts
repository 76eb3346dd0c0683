import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { TranscribeOptions } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { parlo, signInWithCli } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { audioOf, bodyText, requestsTo, startHub } from "../../test/support/test-hub";

const EMAIL = "ana@example.com";
const PASSWORD = "segredo-muito-bom";

describe("parlo settings language", { timeout: 60_000 }, () => {
  it("starts on auto, takes a code of the list in any case, and goes back to auto", async () => {
    const home = await tempDirectory();
    expect((await parlo(home, ["settings", "language"])).stdout).toBe("auto\n");
    expect((await parlo(home, ["settings", "language", "PT-br"])).stdout).toBe("pt-BR\n");
    expect((await parlo(home, ["settings", "language"])).stdout).toBe("pt-BR\n");
    expect((await parlo(home, ["settings", "language", "auto"])).stdout).toBe("auto\n");
    expect((await parlo(home, ["settings", "language"])).stdout).toBe("auto\n");
  });

  it.each(["klingon", "pt-PT", "", "en;rm"])(
    "refuses %j as wrong usage, keeping the stored one",
    async (code) => {
      const home = await tempDirectory();
      await parlo(home, ["settings", "language", "de"]);
      const refused = await parlo(home, ["settings", "language", code]);
      expect(refused).toMatchObject({
        code: 2,
        stdout: "",
        stderr: `Idioma desconhecido: ${code} (escreve auto ou um destes: pt, pt-BR, en, es, fr, de, it)\n`,
      });
      expect((await parlo(home, ["settings", "language"])).stdout).toBe("de\n");
    },
  );

  it("is sent with each recording and written into its note; sign-out puts it back to auto", async () => {
    const received: Array<string | null> = [];
    const hub = await startHub({
      transcriber: {
        name: "registo",
        transcribe: async (_file: string, options: TranscribeOptions) => {
          received.push(options.language);
          return "Fui ao mar com a Rita.";
        },
      },
    });
    await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
    const home = await tempDirectory();
    await signInWithCli(home, hub.url, EMAIL, PASSWORD);
    await parlo(home, ["settings", "language", "pt"]);
    const audio = join(home, "gravacao.m4a");
    await writeFile(audio, audioOf("fui ao mar"));

    const saved = await parlo(home, [
      "save",
      audio,
      "--mode",
      "diario",
      "--duration",
      "3",
      "--json",
    ]);
    expect(saved.code, saved.stderr).toBe(0);
    const { notePath } = JSON.parse(saved.stdout) as { notePath: string };
    expect(received).toEqual(["pt"]);
    const note = await readFile(join(home, "storage/Documents/LumnaVault", notePath), "utf8");
    expect(note).toContain("origem: parlo\nidioma: pt\n---\n");
    expect(note).toContain("Fui ao mar com a Rita.");
    const asked = requestsTo(hub, "/api/v1/transcribe").map((request) => bodyText(request.body));
    expect(asked.map((body) => (JSON.parse(body) as { language?: string }).language)).toEqual([
      "pt",
    ]);
    const pushed = requestsTo(hub, "/api/v1/files").filter((request) => request.method === "PUT");
    expect(pushed.map((request) => bodyText(request.body))).toEqual([
      expect.stringContaining("idioma: pt\\n"),
    ]);

    expect((await parlo(home, ["sign-out"])).code).toBe(0);
    expect((await parlo(home, ["settings", "language"])).stdout).toBe("auto\n");
  });
});
