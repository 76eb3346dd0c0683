/** Runs an admin command over the Hub's database, closing it afterwards. */
import { Option } from "commander";
import type { HubAdmin } from "../admin/hub-admin";
import { systemClock } from "../lib/clock";
import { dataDirOf } from "./cli-io";

/** The variable that names a PostgreSQL Hub's database, as for `serve`. */
export const DATABASE_VARIABLE = "PARLO_HUB_DATABASE_URL";

/** Where the admin commands find a PostgreSQL Hub; without it, the data folder's SQLite. */
export function dbOption(): Option {
  return new Option(
    "--db <url>",
    "base de dados PostgreSQL do Hub (postgres://utilizador@máquina:5432/base); sem ela, o SQLite da pasta de dados",
  ).env(DATABASE_VARIABLE);
}

export interface AdminPlace {
  readonly data?: string | undefined;
  readonly db?: string | undefined;
}

export async function withAdmin<T>(
  place: AdminPlace,
  body: (admin: HubAdmin) => Promise<T>,
): Promise<T> {
  // Loaded when a command needs them, so that --help opens neither database's module.
  const { HubAdmin } = await import("../admin/hub-admin");
  if (place.db !== undefined) {
    const [{ parseDatabaseUrl }, { PgDatabase }, { PgHubStores }, { DataFolder }] =
      await Promise.all([
        import("../db/database-url"),
        import("../db/pg-database"),
        import("../services/pg-hub-stores"),
        import("../lib/data-folder"),
      ]);
    const db = await PgDatabase.open(parseDatabaseUrl(place.db));
    try {
      const stores = new PgHubStores(db, {
        clock: systemClock,
        scratch: new DataFolder(dataDirOf(place.data)).temporary,
      });
      const result = await body(new HubAdmin(stores));
      await stores.whenIdle();
      return result;
    } finally {
      await db.close();
    }
  }
  const { HubServices } = await import("../services/hub-services");
  const services = new HubServices(dataDirOf(place.data), systemClock);
  try {
    return await body(new HubAdmin(services));
  } finally {
    services.close();
  }
}
