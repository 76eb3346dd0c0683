/**
 * The bins run built JavaScript (scripts/bin-build.mjs), and never a build older than their
 * sources: a small program in a temp folder, started through the same loader as the bins.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, readdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "./support/temp-platform";

const LOADER = pathToFileURL(join(import.meta.dirname, "../../../scripts/bin-build.mjs")).href;

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

let root = "";
let ageSeconds = 600;

/** Writes a file with a time well in the past (each write an older one), unless `recent`. */
async function write(path: string, text: string, recent = false): Promise<void> {
  const full = join(root, path);
  await mkdir(join(full, ".."), { recursive: true });
  await writeFile(full, text);
  if (recent) return;
  ageSeconds += 60;
  const then = new Date(Date.now() - ageSeconds * 1000);
  await utimes(full, then, then);
}

/** Starts the program as a bin starts, its build in `outDir` (default `build/`). */
function runTool(outDir = join(root, "build")): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, "bin", "tool.mjs")], {
      env: { ...process.env, TOOL_OUT: outDir },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

function stampFile(): string {
  return join(root, "build", "tool.stamp.json");
}

function stampedBundle(): string {
  const stamp: unknown = JSON.parse(readFileSync(stampFile(), "utf8"));
  if (typeof stamp !== "object" || stamp === null || !("bundle" in stamp)) {
    throw new Error("the stamp names no bundle");
  }
  return join(root, "build", String(stamp.bundle));
}

beforeEach(async () => {
  root = await tempDirectory();
  await write(
    "bin/tool.mjs",
    `import { loadTarget } from ${JSON.stringify(LOADER)};
const root = ${JSON.stringify(root)};
await loadTarget({
  name: "tool",
  root,
  entry: root + "/src/main.ts",
  outDir: process.env.TOOL_OUT,
  buildInputs: [],
});
`,
  );
  // ES modules, as in every package here.
  await write("package.json", '{ "type": "module" }\n');
  await write("src/main.ts", 'import { word } from "./word";\n\nconsole.log(word());\n');
  await write("src/word/index.ts", 'export const word = (): string => "one";\n');
  // The folders' times count too (a file added changes them): as settled as the files.
  const then = new Date(Date.now() - 3_600_000);
  for (const folder of ["src", "src/word"]) await utimes(join(root, folder), then, then);
});

describe("a bin's build", () => {
  it("is what runs while no source changed", async () => {
    expect(await runTool()).toEqual({ code: 0, stdout: "one\n", stderr: "" });
    const bundle = stampedBundle();
    const stampTime = statSync(stampFile()).mtimeMs;
    // Were the sources run, the bundle built again, or V8's compiled code of the old text kept
    // (it checks little more than the length), this change to the bundle would not show.
    await writeFile(bundle, readFileSync(bundle, "utf8").replace('"one"', '"uno"'));

    expect(await runTool()).toEqual({ code: 0, stdout: "uno\n", stderr: "" });
    expect(statSync(stampFile()).mtimeMs).toBe(stampTime);
  });

  it.each([
    {
      change: "a source's text changes, to the same size and an older time",
      edit: () => write("src/word/index.ts", 'export const word = (): string => "two";\n'),
      expected: "two\n",
    },
    {
      change: "a file is added beside a source that an import now finds first",
      edit: () => write("src/word.ts", 'export const word = (): string => "six";\n'),
      expected: "six\n",
    },
    {
      change: "a source just saved",
      edit: () => write("src/word/index.ts", 'export const word = (): string => "ten";\n', true),
      expected: "ten\n",
    },
  ])("is built again before it runs when $change", async ({ edit, expected }) => {
    expect((await runTool()).stdout).toBe("one\n");
    const before = stampedBundle();
    await edit();

    expect(await runTool()).toEqual({ code: 0, stdout: expected, stderr: "" });
    expect(existsSync(before)).toBe(true);
    expect(existsSync(stampFile()) ? stampedBundle() : null).not.toBe(before);
  });

  it("gets no stamp from sources changed moments before it, until they have settled", async () => {
    await write("src/word/index.ts", 'export const word = (): string => "new";\n', true);

    expect((await runTool()).stdout).toBe("new\n");
    expect(existsSync(stampFile())).toBe(false);

    await write("src/word/index.ts", 'export const word = (): string => "old";\n');
    expect((await runTool()).stdout).toBe("old\n");
    expect(existsSync(stampedBundle())).toBe(true);
  });

  it("gives way to the sources through tsx where it cannot be written", async () => {
    const notAFolder = join(root, "build-is-a-file");
    await write("build-is-a-file", "");
    expect(await runTool(notAFolder)).toEqual({ code: 0, stdout: "one\n", stderr: "" });

    await write("src/word/index.ts", 'export const word = (): string => "two";\n');
    expect(await runTool(notAFolder)).toEqual({ code: 0, stdout: "two\n", stderr: "" });
    expect(await readdir(root)).not.toContain("build");
  });
});
