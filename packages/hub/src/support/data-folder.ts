/** Where the Hub keeps its data: the database beside folders of files. */
import { join } from "node:path";

export class DataFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  get database(): string {
    return join(this.root, "hub.db");
  }

  get chunks(): string {
    return join(this.root, "chunks");
  }

  get audio(): string {
    return join(this.root, "audio");
  }

  get blobs(): string {
    return join(this.root, "blobs");
  }

  get feedback(): string {
    return join(this.root, "feedback");
  }

  get temporary(): string {
    return join(this.root, "tmp");
  }
}
