import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { secureStoreContract } from "../../../test/contracts/secure-store-contract";
import { tempPlatform } from "../../../test/support/temp-platform";
import { DeviceSecureStore } from "./device-secure-store";

secureStoreContract("DeviceSecureStore over the Node platform", async () => {
  const { platform } = await tempPlatform();
  return new DeviceSecureStore(platform.secureStore);
});

it("keeps values encrypted at rest", async () => {
  const { platform, home } = await tempPlatform();
  const store = new DeviceSecureStore(platform.secureStore);
  await store.write("pl_device_token", "dt_segredo_do_dispositivo");
  expect(await readFile(join(home, "secure-store.json"), "utf8")).not.toContain(
    "dt_segredo_do_dispositivo",
  );
  expect(await new DeviceSecureStore(platform.secureStore).read("pl_device_token")).toBe(
    "dt_segredo_do_dispositivo",
  );
});
