/** Runs an admin command over the data folder, closing the database afterwards. */
import { resolve } from "node:path";
import { HubAdmin } from "../admin/hub-admin";
import { systemClock } from "../lib/clock";
import { HubServices } from "../services/hub-services";
import { DEFAULT_DATA_DIR } from "./cli-io";

export async function withAdmin<T>(
  dataDir: string | undefined,
  body: (admin: HubAdmin) => Promise<T>,
): Promise<T> {
  const services = new HubServices(resolve(dataDir ?? DEFAULT_DATA_DIR), systemClock);
  try {
    return await body(new HubAdmin(services));
  } finally {
    services.close();
  }
}
