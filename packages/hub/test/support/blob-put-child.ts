/** A process that stores one blob in a file blob store, for tracing its system calls. */
import { FsBlobStore } from "../../src/blobs/fs-blob-store";

const [root, key, how, value] = process.argv.slice(2);
if (root === undefined || key === undefined || value === undefined) {
  throw new Error("usage: blob-put-child ROOT KEY bytes|file TEXT-OR-FILE");
}
const store = new FsBlobStore(root);
if (how === "file") await store.putFile(key, value);
else await store.put(key, new TextEncoder().encode(value));
