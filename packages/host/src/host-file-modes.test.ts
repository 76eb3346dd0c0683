import { chmod, lstat, readdir, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHost, tempFolder, webmTake } from "../test/test-host";
import { sendShare } from "./cli/send-share";

/** Every entry under `root` whose bits are not the owner's alone (0700 folders, 0600 files). */
async function notOwnerOnly(root: string): Promise<string[]> {
  const wrong: string[] = [];
  const walk = async (path: string): Promise<void> => {
    const info = await lstat(path);
    const mode = info.mode & 0o7777;
    if (mode !== (info.isDirectory() ? 0o700 : 0o600))
      wrong.push(`${relative(root, path) || "."} (${mode.toString(8)})`);
    if (info.isDirectory()) for (const name of await readdir(path)) await walk(join(path, name));
  };
  await walk(root);
  return wrong;
}

describe("the host's files", () => {
  let umask = 0;
  // The loosest umask there is: any mode the host leaves to it shows.
  beforeEach(() => {
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it("are its owner's alone in the data home, uploads, picked images and stores included", async () => {
    const { host, page, home } = await startHost();
    const tmp = page.paths.temporaryDirectory;
    await page.services.saveRecording(`${tmp}/audio_1.m4a`, await webmTake());
    const picked = await page.services.storePickedImage("foto.png", new Uint8Array([137, 80]));
    const vault = "/storage/emulated/0/Documents/LumnaVault/00_Diario";
    await page.fs.makeDirectory(vault);
    await page.fs.writeAtomic(`${vault}/a.md`, "nota");
    await page.preferences.setString("k", "v");
    await page.secureStore.write("hub_device_token", "dt_segredo");
    await host.setOnline(false);
    await host.share({ kind: "text", text: "olá", subject: null });
    const image = join(await tempFolder("parlo-pictures-"), "foto.png");
    await writeFile(image, Uint8Array.of(137, 80, 78, 71));
    await chmod(image, 0o644);
    await sendShare(home, ["--image", image, "--mime", "image/png"]);
    expect((await stat(picked)).isFile()).toBe(true);
    expect((await readdir(tmp)).filter((name) => name.startsWith("shared-"))).toHaveLength(1);
    expect(await notOwnerOnly(home)).toEqual([]);
  }, 30_000);

  it("gives a recording in a vault outside the home the mode of the notes beside it", async () => {
    const vault = await tempFolder("parlo-vault-");
    await writeFile(join(vault, "nota.md"), "antes");
    await chmod(join(vault, "nota.md"), 0o644);
    const { page } = await startHost({ allowedFolders: [vault] });
    await page.preferences.setString("ubn_vault_path", vault);
    await page.services.saveRecording(`${vault}/gravacao.m4a`, await webmTake());
    expect((await stat(join(vault, "gravacao.m4a"))).mode & 0o777).toBe(0o644);
  }, 30_000);
});
