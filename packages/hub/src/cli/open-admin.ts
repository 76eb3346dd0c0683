/** Runs an admin command over the data folder, closing the database afterwards. */
import { resolve } from "node:path";
import type { HubAdmin } from "../admin/hub-admin";
import { systemClock } from "../lib/clock";
import { DEFAULT_DATA_DIR } from "./cli-io";

export async function withAdmin<T>(
  dataDir: string | undefined,
  body: (admin: HubAdmin) => Promise<T>,
): Promise<T> {
  // Loaded when a command needs them, so that --help does not open SQLite's module.
  const [{ HubAdmin }, { HubServices }] = await Promise.all([
    import("../admin/hub-admin"),
    import("../services/hub-services"),
  ]);
  const services = new HubServices(resolve(dataDir ?? DEFAULT_DATA_DIR), systemClock);
  try {
    return await body(new HubAdmin(services));
  } finally {
    services.close();
  }
}
