import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parlo } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { audioOf, startHub } from "../../test/support/test-hub";

const PASSWORD = "segredo-muito-bom";

/** A Hub whose engine hears the same sentence in every recording. */
async function hubThatHears(sentence: string) {
  const scripts = await tempDirectory();
  const program = join(scripts, "ouvir.sh");
  await writeFile(program, `#!/bin/sh\necho "${sentence}"\n`);
  await chmod(program, 0o755);
  const hub = await startHub({ transcriber: `command:${program}` });
  await hub.admin.addUser("ana@example.com", PASSWORD, "Casa");
  return hub;
}

async function signedInHome(hubUrl: string): Promise<string> {
  const home = await tempDirectory();
  const signIn = await parlo(
    home,
    ["sign-in", "--email", "ana@example.com", "--hub", hubUrl],
    `${PASSWORD}\n`,
  );
  expect(signIn.code).toBe(0);
  return home;
}

async function audio(dir: string): Promise<string> {
  const path = join(dir, "gravacao.m4a");
  await writeFile(path, audioOf("não é áudio a sério, mas o motor de teste não se importa"));
  return path;
}

describe("parlo command line over the whole road", { timeout: 120_000 }, () => {
  it("saves, transcribes, pushes and then finds everything in step", async () => {
    const hub = await hubThatHears("Comprar pão e leite. Depois ligar à avó.");
    const home = await signedInHome(hub.url);
    const saved = await parlo(home, [
      "save",
      await audio(home),
      "--mode",
      "tarefa",
      "--duration",
      "3",
      "--json",
    ]);
    expect(saved.code).toBe(0);
    const { notePath } = JSON.parse(saved.stdout) as { notePath: string };
    const note = await readFile(join(home, "storage/Documents/LumnaVault", notePath), "utf8");
    expect(note).toContain("status: new\n");
    expect(note).toContain("- [ ] Comprar pão e leite. Depois ligar à avó.\n");

    expect((await parlo(home, ["queue"])).stdout.trim()).toBe("A fila está vazia.");
    expect((await parlo(home, ["sync"])).stdout.trim()).toBe("Tudo em dia");
    const tasks = JSON.parse((await parlo(home, ["tasks", "--json"])).stdout) as {
      title: string;
      priority: string;
    }[];
    expect(tasks).toEqual([
      expect.objectContaining({
        title: "Comprar pão e leite. Depois ligar à avó.",
        priority: "high",
      }),
    ]);
  });

  it("shares a text, refuses a missing image, and answers bad usage with exit 2", async () => {
    const hub = await hubThatHears("olá");
    const home = await signedInHome(hub.url);
    const text = await parlo(home, [
      "share",
      "--text",
      "Ler isto mais tarde",
      "--subject",
      "Artigo",
      "--json",
    ]);
    expect(text.code).toBe(0);
    expect(JSON.parse(text.stdout)).toMatchObject({ outcome: "sent" });
    const image = await parlo(home, [
      "share",
      "--image",
      join(home, "nao-existe.png"),
      "--mime",
      "image/png",
    ]);
    expect(image.code).toBe(1);
    expect(image.stdout).toMatch(/^rejected: /);
    expect((await parlo(home, ["share"])).code).toBe(2);
    expect(
      (await parlo(home, ["share", "--text", "a", "--image", "b.png", "--mime", "image/png"])).code,
    ).toBe(2);
  });

  it("sends a problem report and keeps none waiting", async () => {
    const hub = await hubThatHears("olá");
    const home = await signedInHome(hub.url);
    const sent = await parlo(home, [
      "report",
      "--kind",
      "bug",
      "--message",
      "O botão de gravar não responde.",
    ]);
    expect(sent).toMatchObject({ code: 0 });
    expect(sent.stdout).toMatch(/enviado\.\n$/);
    expect((await parlo(home, ["reports"])).stdout.trim()).toBe("Nenhum relatório à espera.");
  });

  it("keeps a recording queued while signed out, and a background run without network does nothing", async () => {
    const home = await tempDirectory();
    expect(
      (await parlo(home, ["save", await audio(home), "--mode", "ideia", "--duration", "1"])).code,
    ).toBe(0);
    const queued = await parlo(home, ["queue", "--json"]);
    expect(JSON.parse(queued.stdout)).toEqual([expect.objectContaining({ state: "pending" })]);

    await writeFile(join(home, "connectivity_override.json"), JSON.stringify({ kinds: ["none"] }));
    const before = (await parlo(home, ["log", "--json"])).stdout;
    const offline = await parlo(home, ["run"]);
    expect(offline).toMatchObject({ code: 0, stdout: "Sem rede: nada a fazer.\n" });
    expect((await parlo(home, ["log", "--json"])).stdout).toBe(before);
    expect(await readdir(join(home, "storage/Documents/LumnaVault/04_Inbox"))).toHaveLength(2);
  });

  it("runs the queue, the reports and a sync in one background run, and logs its line", async () => {
    const hub = await hubThatHears("olá");
    const home = await signedInHome(hub.url);
    await writeFile(join(home, "connectivity_override.json"), JSON.stringify({ kinds: ["wifi"] }));
    const run = await parlo(home, ["run", "--json"]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({
      network: true,
      sync: { summary: "Tudo em dia" },
    });
    const log = JSON.parse((await parlo(home, ["log", "--json"])).stdout) as { message: string }[];
    expect(log[0]?.message).toBe(
      "Sync em segundo plano: 0 recebidas, 0 enviadas, 0 conflitos, 0 apagadas",
    );
  });
});
