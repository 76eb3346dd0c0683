/**
 * Gets a clone ready for `npm test` or `npm start`: installs the npm packages when they are
 * missing or older than the lock file, checks the Debian packages the run needs, installing
 * them when run as root, and builds the bins' JavaScript that is not current. Plain Node without
 * dependencies, since it runs before any are installed.
 *
 *   node scripts/ensure-setup.mjs --for test|start
 *   node scripts/ensure-setup.mjs --for test --print-debian-packages   (the names, one a line)
 */
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Every Debian package a run needs, with the runs that need it. */
const DEBIAN_PACKAGES = [
  { name: "ffmpeg", runs: ["start", "test"] },
  { name: "pocketsphinx", runs: ["test"] },
  { name: "pocketsphinx-en-us", runs: ["test"] },
  { name: "pocketsphinx-testdata", runs: ["test"] },
  { name: "chromium", runs: ["test"] },
  // The emoji of the task priorities and the dashboard, in the screenshots the tests keep.
  { name: "fonts-noto-color-emoji", runs: ["test"] },
  // The reverse proxy the Hub's tests run it behind.
  { name: "nginx-light", runs: ["test"] },
  // The Hub's PostgreSQL tests start throwaway clusters of their own with its initdb and pg_ctl.
  { name: "postgresql", runs: ["test"] },
  // Shows the Hub's tests which files and folders a write flushed, with no seam in the code.
  { name: "strace", runs: ["test"] },
];

const RUNS = ["start", "test"];
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const APT_ENV = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };

class SetupError extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

function parseArguments(args) {
  let purpose = null;
  let printOnly = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--for") purpose = args[++i] ?? "";
    else if (arg.startsWith("--for=")) purpose = arg.slice("--for=".length);
    else if (arg === "--print-debian-packages") printOnly = true;
    else throw new SetupError(`ensure-setup: unknown argument ${arg}`, 2);
  }
  if (purpose === null || !RUNS.includes(purpose)) {
    throw new SetupError(`usage: node scripts/ensure-setup.mjs --for ${RUNS.join("|")}`, 2);
  }
  return { purpose, printOnly };
}

function debianPackagesFor(purpose) {
  return DEBIAN_PACKAGES.filter((entry) => entry.runs.includes(purpose)).map((entry) => entry.name);
}

/** The packages not installed, or null when this machine has no dpkg. */
function missingDebianPackages(names) {
  const missing = [];
  for (const name of names) {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
    const query = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
    if (query.error?.code === "ENOENT") return null;
    if (query.error !== undefined) throw query.error;
    // The status is "<wanted> <flag> <state>"; only the state tells whether it is installed.
    if (query.status !== 0 || query.stdout.trim().split(/\s+/)[2] !== "installed") {
      missing.push(name);
    }
  }
  return missing;
}

function runCommand(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit", ...options });
  if (result.error?.code === "ENOENT") throw new SetupError(`ensure-setup: ${command} not found`);
  if (result.error !== undefined) throw result.error;
  return result.status === 0;
}

function hasInstallCandidate(name) {
  const policy = spawnSync("apt-cache", ["policy", name], { encoding: "utf8", env: APT_ENV });
  const candidate = /Candidate:\s*(\S+)/.exec(policy.stdout ?? "")?.[1];
  return candidate !== undefined && candidate !== "(none)";
}

function aptUpdate() {
  if (!runCommand("apt-get", ["update"], { env: APT_ENV })) {
    throw new SetupError("ensure-setup: apt-get update failed");
  }
}

function aptInstall(names) {
  return runCommand("apt-get", ["install", "-y", "--no-install-recommends", ...names], {
    env: APT_ENV,
  });
}

function ensureDebianPackages(purpose) {
  const wanted = debianPackagesFor(purpose);
  const missing = missingDebianPackages(wanted);
  if (missing === null) {
    console.log(
      `ensure-setup: no dpkg on this machine, so the Debian packages npm ${purpose} needs ` +
        `(${wanted.join(", ")}) are not checked; going on.`,
    );
    return;
  }
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new SetupError(
      `ensure-setup: npm ${purpose} needs Debian packages that are not installed: ` +
        `${missing.join(", ")}.\nInstall them with:\n  sudo apt-get install -y ${missing.join(" ")}`,
    );
  }
  console.log(
    `ensure-setup: installing the Debian packages npm ${purpose} needs: ${missing.join(", ")}`,
  );
  // Refresh the package lists only when they do not know a package, or when they are too old
  // for the install to find its files.
  let updated = false;
  if (!missing.every(hasInstallCandidate)) {
    aptUpdate();
    updated = true;
  }
  if (aptInstall(missing)) return;
  if (!updated) {
    aptUpdate();
    if (aptInstall(missing)) return;
  }
  throw new SetupError(`ensure-setup: apt-get could not install ${missing.join(", ")}`);
}

function npmInstallReason() {
  const lock = join(ROOT, "package-lock.json");
  const installed = join(ROOT, "node_modules", ".package-lock.json");
  if (!existsSync(lock)) throw new SetupError("ensure-setup: package-lock.json is missing");
  if (!existsSync(installed)) return "node_modules/.package-lock.json is missing";
  if (statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
    return "package-lock.json is newer than node_modules/.package-lock.json";
  }
  return null;
}

function ensureNpmPackages() {
  const reason = npmInstallReason();
  if (reason === null) return;
  console.log(`ensure-setup: running npm ci because ${reason}`);
  // Inside an npm script, run the very npm that started us.
  const npmCli = process.env.npm_execpath;
  const ok =
    npmCli?.endsWith(".js") === true
      ? runCommand(process.execPath, [npmCli, "ci"])
      : runCommand("npm", ["ci"]);
  if (!ok) throw new SetupError("ensure-setup: npm ci failed");
}

/**
 * Saves the first start of each bin its build. Where the build fails the bins still run, from
 * their sources through tsx, which then reports what is wrong with them; so it stops nothing.
 */
function ensureBinBuilds() {
  if (!runCommand(process.execPath, [join(ROOT, "scripts", "bin-build.mjs")])) {
    console.log("ensure-setup: the bins could not be built; they run their TypeScript sources.");
  }
}

function main() {
  const { purpose, printOnly } = parseArguments(process.argv.slice(2));
  if (printOnly) {
    for (const name of debianPackagesFor(purpose)) console.log(name);
    return;
  }
  ensureDebianPackages(purpose);
  ensureNpmPackages();
  ensureBinBuilds();
}

try {
  main();
} catch (error) {
  if (!(error instanceof SetupError)) throw error;
  console.error(error.message);
  process.exitCode = error.exitCode;
}
