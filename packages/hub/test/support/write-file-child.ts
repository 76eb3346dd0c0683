/** A process that writes one file through the Hub's durable write, for tracing its system calls. */
import { writeFileAtomicWith } from "../../src/lib/write-file-atomic";

const [file, ...parts] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: write-file-child FILE [PART...]");
// Each part is its own write, as the assembly of an upload's chunks does.
await writeFileAtomicWith(file, async (handle) => {
  for (const part of parts) await handle.write(part);
});
