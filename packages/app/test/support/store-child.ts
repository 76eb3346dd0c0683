/**
 * Another process over a data home's stores, so tests can see what processes see of each
 * other's writes. Run as `node --import tsx store-child.ts <home> <preferences|secure> ...`:
 *   read <key>                 prints the value as JSON (null when absent)
 *   write <key> <value>        stores the value
 *   write-many <prefix> <n>    prints "ready", waits for a line on standard input, then stores
 *                              "<prefix> <i>" = "value <i>" for i from 0 to n - 1, one by one
 */
import { createInterface } from "node:readline";
import { createNodePlatform } from "../../src/platform/node/node-platform";

interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

function open(home: string, name: string): TextStore {
  const platform = createNodePlatform({ home });
  if (name === "secure") return platform.secureStore;
  if (name === "preferences") {
    const preferences = platform.preferences;
    return {
      read: (key) => preferences.getString(key),
      write: (key, value) => preferences.setString(key, value),
    };
  }
  throw new Error(`unknown store ${name}`);
}

function nextLine(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  return new Promise((resolve) => {
    lines.once("line", () => {
      lines.close();
      resolve();
    });
  });
}

async function main(args: string[]): Promise<void> {
  const [home, name, command, first = "", second = ""] = args;
  if (home === undefined || name === undefined) throw new Error("usage: <home> <store> <command>");
  const store = open(home, name);
  switch (command) {
    case "read":
      process.stdout.write(`${JSON.stringify(await store.read(first))}\n`);
      return;
    case "write":
      await store.write(first, second);
      return;
    case "write-many": {
      const count = Number(second);
      const go = nextLine();
      process.stdout.write("ready\n");
      await go;
      for (let i = 0; i < count; i++) await store.write(`${first} ${i}`, `value ${i}`);
      return;
    }
    default:
      throw new Error(`unknown command ${command}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
