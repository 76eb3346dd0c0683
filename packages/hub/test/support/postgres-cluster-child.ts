/**
 * A process that starts a cluster, prints its port and folder as one JSON line, then exits at
 * once ("exit") or waits to be killed ("wait").
 */
import { binFolder, startCluster } from "./postgres-cluster";

const mode = process.argv[2];
const bin = binFolder();
if (bin === null) throw new Error("PostgreSQL is not installed");
const cluster = await startCluster(bin);
process.stdout.write(`${JSON.stringify({ port: cluster.port, folder: cluster.folder })}\n`);
if (mode === "wait") setInterval(() => {}, 60_000);
