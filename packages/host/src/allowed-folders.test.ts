import { mkdir, readdir, stat, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHost, tempFolder } from "../test/test-host";
import { allowedFoldersPath } from "./allowed-folders";
import { deviceCommand } from "./cli/device-command";

const refused = { code: "refused", status: 403 };

describe("a vault folder outside the data home", () => {
  it.each([
    ["the whole disk", "/"],
    ["the owner's home", "/root"],
    ["a folder elsewhere", "/tmp/parlo-not-allowed"],
  ])("cannot be set from the page alone: %s", async (_case, folder) => {
    const { page } = await startHost();
    await expect(page.preferences.setString("ubn_vault_path", folder)).rejects.toThrow(
      `npm run device -- allow-folder ${folder}`,
    );
    expect(await page.preferences.getString("ubn_vault_path")).toBeNull();
    await expect(page.fs.exists(join(folder, "x.md"))).rejects.toMatchObject(refused);
  });

  it("opens nothing when planted in the preferences behind the page's back", async () => {
    const { host, page } = await startHost();
    const vault = await tempFolder("parlo-vault-");
    await host.platform.preferences.setString("ubn_vault_path", vault);
    await expect(page.fs.writeText(`${vault}/a.md`, "a")).rejects.toMatchObject(refused);
    expect(await readdir(vault)).toEqual([]);
  });

  it("is usable once its owner allowed it with the device command, until it is forgotten", async () => {
    const { page, home } = await startHost();
    const vault = await tempFolder("parlo-vault-");
    expect(await deviceCommand(home, ["allow-folder", vault])).toBe(
      `Pasta autorizada como vault: ${vault}`,
    );
    expect((await stat(allowedFoldersPath(home))).mode & 0o777).toBe(0o600);
    expect(await deviceCommand(home, ["folders"])).toBe(vault);
    await page.preferences.setString("ubn_vault_path", vault);
    await page.fs.writeText(`${vault}/a.md`, "a");
    expect(await page.fs.readText(`${vault}/a.md`)).toBe("a");

    expect(await deviceCommand(home, ["forget-folder", vault])).toBe(
      `Autorização retirada: ${vault}`,
    );
    await expect(page.fs.readText(`${vault}/a.md`)).rejects.toMatchObject(refused);
    await expect(deviceCommand(home, ["forget-folder", vault])).rejects.toThrow(
      "Essa pasta não estava autorizada",
    );
  });

  it("allows a folder inside an allowed one, but not a link in it that leads out", async () => {
    const vault = await tempFolder("parlo-vault-");
    await mkdir(join(vault, "Diario"));
    await symlink("/", join(vault, "raiz"));
    const { page } = await startHost({ allowedFolders: [vault] });
    await page.preferences.setString("ubn_vault_path", join(vault, "Diario"));
    await expect(
      page.preferences.setString("ubn_vault_path", join(vault, "raiz", "etc")),
    ).rejects.toThrow("allow-folder");
    expect(await page.preferences.getString("ubn_vault_path")).toBe(join(vault, "Diario"));
  });

  it("needs no allowing inside the data home, the phone's shared storage included", async () => {
    const { page } = await startHost();
    await page.preferences.setString("ubn_vault_path", "/storage/emulated/0/Documents/Notas");
    await page.preferences.setString("ubn_vault_path", "");
    expect(await page.preferences.getString("ubn_vault_path")).toBe("");
  });
});
