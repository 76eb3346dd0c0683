/**
 * A process that opens the PostgreSQL database at the URL it is given once a line arrives on
 * its stdin (so several can be let go together), prints the schema version, and closes it.
 */
import { once } from "node:events";
import { PgDatabase } from "../../src/db/pg-database";

const url = process.argv[2];
if (url === undefined) throw new Error("usage: pg-open-child URL");
process.stdout.write("ready\n");
await once(process.stdin, "data");
const db = await PgDatabase.open(url, { max: 2 });
process.stdout.write(`version ${await db.version()}\n`);
await db.close();
process.stdin.destroy();
