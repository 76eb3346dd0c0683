/** Runs an admin command over the data folder, closing the database afterwards. */
import type { HubAdmin } from "../admin/hub-admin";
import { systemClock } from "../lib/clock";
import { dataDirOf } from "./cli-io";

export async function withAdmin<T>(
  dataDir: string | undefined,
  body: (admin: HubAdmin) => Promise<T>,
): Promise<T> {
  // Loaded when a command needs them, so that --help does not open SQLite's module.
  const [{ HubAdmin }, { HubServices }] = await Promise.all([
    import("../admin/hub-admin"),
    import("../services/hub-services"),
  ]);
  const services = new HubServices(dataDirOf(dataDir), systemClock);
  try {
    return await body(new HubAdmin(services));
  } finally {
    services.close();
  }
}
