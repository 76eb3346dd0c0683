import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { fileSystemContract } from "../../app/test/contracts/file-system-contract";
import { preferenceStoreContract } from "../../app/test/contracts/preference-store-contract";
import { secureStoreContract } from "../../app/test/contracts/secure-store-contract";
import { startHost, tempFolder } from "../test/test-host";

fileSystemContract("web, through the device host, in the phone's shared storage", async () => {
  const { host, page } = await startHost();
  const root = "/storage/emulated/0/Documents/contract";
  await page.fs.makeDirectory(root);
  const real = (path: string): string => host.platform.fs.realPath(path);
  return { fs: page.fs, root, makeLink: (target, path) => symlink(real(target), real(path)) };
});

fileSystemContract("web, through the device host, in a vault outside the data home", async () => {
  const vault = join(await tempFolder("parlo-vault-"), "Notas");
  await mkdir(vault);
  const { page } = await startHost({ allowedFolders: [vault] });
  await page.preferences.setString("ubn_vault_path", vault);
  return { fs: page.fs, root: vault, makeLink: symlink };
});

preferenceStoreContract(
  "web, through the device host",
  async () => (await startHost()).page.preferences,
);

secureStoreContract(
  "web, through the device host",
  async () => (await startHost()).page.secureStore,
);
