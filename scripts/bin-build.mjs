/**
 * The built JavaScript behind the command-line programs (`parlo`, `parlo-hub`, `parlo-host` and
 * the background run the work scheduler starts): each is one esbuild bundle of its TypeScript
 * entry, kept in the package's git-ignored `build/` folder with a stamp beside it that lists
 * every file the bundle was made from, with its modification time and size. The bundles are
 * CommonJS, run through `vm.Script` with a V8 code cache beside them, so that a start does not
 * compile the whole bundle again (Node 20 keeps no compiled code for ES modules).
 *
 * A bin loads its bundle only while every one of those files is as the stamp says; otherwise it
 * builds again first, and where it cannot build it runs the sources through tsx. So an edited
 * source is never run from an old bundle, whoever starts the bin and however.
 *
 *   node scripts/bin-build.mjs          builds every bundle that is not current
 *   node scripts/bin-build.mjs --check  exits with 1 when one is not current
 *
 * Plain Node: esbuild and tsx are imported only when there is something to build or run.
 */
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import Module, { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Script } from "node:vm";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const STAMP_FORMAT = 2;
/**
 * A file changed this close to the start of a build may have changed while esbuild read it:
 * its bundle still runs once, but gets no stamp, so the next start builds again.
 */
const SETTLE_MS = 1_000;
/** Bundles a stamp no longer names are removed once this old, never while a start may load them. */
const OLD_BUNDLE_MS = 10 * 60 * 1000;

/** What makes a bundle besides the sources esbuild reads: the build itself and the installs. */
const BUILD_INPUTS = [
  "scripts/bin-build.mjs",
  "package.json",
  "tsconfig.base.json",
  "node_modules/.package-lock.json",
  "packages/app/package.json",
  "packages/contract/package.json",
  "packages/host/package.json",
  "packages/hub/package.json",
];

/** Every bundle: its TypeScript entry and the folder it is built into, from the root. */
export const BINS = {
  parlo: { entry: "packages/app/src/cli/main.ts", outDir: "packages/app/build" },
  "parlo-background": { entry: "packages/app/src/background.ts", outDir: "packages/app/build" },
  "parlo-hub": { entry: "packages/hub/src/cli/main.ts", outDir: "packages/hub/build" },
  "parlo-host": { entry: "packages/host/src/cli/main.ts", outDir: "packages/host/build" },
};

/** Native modules, and modules that find files beside themselves, stay out of the bundles. */
const EXTERNAL = ["better-sqlite3"];

/** One bundle with absolute paths: `root` holds the entry, `buildInputs` and `node_modules`. */
function targetOf(name, root = ROOT) {
  const bin = BINS[name];
  if (bin === undefined) throw new Error(`bin-build: no bin named ${name}`);
  return {
    name,
    root,
    entry: join(root, bin.entry),
    outDir: join(root, bin.outDir),
    buildInputs: BUILD_INPUTS.map((path) => join(root, path)),
  };
}

function stampPath(target) {
  return join(target.outDir, `${target.name}.stamp.json`);
}

/** The bundle of `target` when it is current, else null. Only reads the stamp and stats files. */
export function currentBundle(target) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath(target), "utf8"));
  } catch {
    return null;
  }
  if (stamp?.format !== STAMP_FORMAT || stamp.root !== target.root) return null;
  if (stamp.entry !== target.entry || !Array.isArray(stamp.inputs)) return null;
  for (const [path, mtimeMs, size] of stamp.inputs) {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats === undefined || stats.mtimeMs !== mtimeMs || stats.size !== size) return null;
  }
  const bundle = join(target.outDir, stamp.bundle);
  return statSync(bundle, { throwIfNoEntry: false })?.isFile() === true ? bundle : null;
}

/**
 * Replaces `import.meta.url`, `.dirname` and `.filename` in each source by the source's own, so
 * paths found relative to a module (the background entry, tsx) are the same bundled or not.
 */
const sourceLocationPlugin = {
  name: "parlo-source-location",
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx|mts)$/ }, async (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const text = await readFile(args.path, "utf8");
      const contents = text
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll("import.meta.dirname", JSON.stringify(dirname(args.path)))
        .replaceAll("import.meta.filename", JSON.stringify(args.path));
      return { contents, loader: args.path.endsWith(".tsx") ? "tsx" : "ts" };
    });
  },
};

function writeAtomically(path, contents) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/** What the stamp lists: each file with its time and size, and the folders of the sources. */
function stampInputs(target, metafile) {
  const files = new Set(target.buildInputs);
  const folders = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const path = resolve(target.root, input);
    files.add(path);
    // A file added beside a source can change what an import finds; its folder's time shows it.
    if (!path.includes("/node_modules/")) folders.add(dirname(path));
  }
  const inputs = [];
  for (const path of [...files, ...folders]) {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats !== undefined) inputs.push([path, stats.mtimeMs, stats.size]);
  }
  return inputs;
}

function removeOldBundles(target, keep) {
  const now = Date.now();
  // Only this bin's own bundles: "parlo-…" must not take "parlo-background-…" with it.
  const own = new RegExp(`^${target.name}-[A-Z0-9]+\\.[cm]js(\\.map|\\.v8cache)?$`);
  for (const file of readdirSync(target.outDir)) {
    if (!own.test(file) || keep.has(file)) continue;
    const path = join(target.outDir, file);
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats !== undefined && now - stats.mtimeMs > OLD_BUNDLE_MS) rmSync(path, { force: true });
  }
}

/** Builds the bundle of `target` and stamps it; resolves the bundle's path. */
export async function buildBundle(target) {
  const { build } = await import("esbuild");
  const started = Date.now();
  const result = await build({
    absWorkingDir: target.root,
    entryPoints: { [target.name]: target.entry },
    entryNames: "[name]-[hash]",
    outExtension: { ".js": ".cjs" },
    outdir: target.outDir,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: EXTERNAL,
    // Classes and functions keep their own names where bundling renames them apart.
    keepNames: true,
    sourcemap: "linked",
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: "silent",
    plugins: [sourceLocationPlugin],
  });
  mkdirSync(target.outDir, { recursive: true });
  let bundle = null;
  for (const file of result.outputFiles) {
    writeAtomically(file.path, file.contents);
    if (file.path.endsWith(".cjs")) bundle = file.path;
  }
  if (bundle === null) throw new Error(`bin-build: esbuild wrote no bundle for ${target.name}`);
  const inputs = stampInputs(target, result.metafile);
  if (inputs.every(([, mtimeMs]) => mtimeMs < started - SETTLE_MS)) {
    const stamp = {
      format: STAMP_FORMAT,
      root: target.root,
      entry: target.entry,
      bundle: basename(bundle),
      inputs,
    };
    writeAtomically(stampPath(target), `${JSON.stringify(stamp)}\n`);
  } else {
    rmSync(stampPath(target), { force: true });
  }
  removeOldBundles(target, new Set([basename(bundle), `${basename(bundle)}.map`]));
  return bundle;
}

/**
 * Runs a bundle as Node runs a CommonJS module, with the compiled code V8 kept of it last time.
 * The cache counts only when newer than the bundle (V8 checks little more than the length of
 * the source); a start without one leaves one, made at exit so it holds what the run compiled.
 */
function runBundle(bundle) {
  const cachePath = `${bundle}.v8cache`;
  let cachedData;
  const cacheStats = statSync(cachePath, { throwIfNoEntry: false });
  if (cacheStats !== undefined && cacheStats.mtimeMs > statSync(bundle).mtimeMs) {
    try {
      cachedData = readFileSync(cachePath);
    } catch {
      cachedData = undefined;
    }
  }
  const script = new Script(Module.wrap(readFileSync(bundle, "utf8")), {
    filename: bundle,
    cachedData,
  });
  if (cachedData === undefined || script.cachedDataRejected === true) {
    process.once("exit", () => {
      try {
        writeAtomically(cachePath, script.createCachedData());
      } catch {
        // No cache (a folder not writable, say): the next start compiles again.
      }
    });
  }
  const module = { exports: {}, filename: bundle, id: bundle, loaded: false };
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
  module.loaded = true;
  return module.exports;
}

/**
 * The module of `target`: its current bundle; else a new one; else, where esbuild is missing or
 * cannot build, the TypeScript entry itself through tsx (which then reports what is wrong).
 */
export async function loadTarget(target) {
  let bundle = currentBundle(target);
  if (bundle === null) {
    try {
      bundle = await buildBundle(target);
    } catch {
      bundle = null;
    }
  }
  if (bundle !== null) return runBundle(bundle);
  const { register } = await import("tsx/esm/api");
  register();
  return import(pathToFileURL(target.entry).href);
}

/** For the bins: the module of the bin `name`, current with its sources. */
export function loadBin(name) {
  return loadTarget(targetOf(name));
}

/** Builds every bundle that is not current; resolves the names of those it could not build. */
export async function buildBins(root = ROOT) {
  const failed = [];
  for (const name of Object.keys(BINS)) {
    const target = targetOf(name, root);
    if (currentBundle(target) !== null) continue;
    try {
      await buildBundle(target);
    } catch (error) {
      console.error(
        `bin-build: ${name}: ${error instanceof Error ? error.message : String(error)}`,
      );
      failed.push(name);
    }
  }
  return failed;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--check")) {
    const stale = Object.keys(BINS).filter((name) => currentBundle(targetOf(name)) === null);
    if (stale.length > 0) console.log(`bin-build: not current: ${stale.join(", ")}`);
    process.exitCode = stale.length > 0 ? 1 : 0;
  } else {
    process.exitCode = (await buildBins()).length > 0 ? 1 : 0;
  }
}
