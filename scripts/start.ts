/**
 * `npm start`: builds the app, starts the reference Hub (127.0.0.1:8787, data in .data/hub)
 * and the device host serving the app (127.0.0.1:8788, device home .data/device), and keeps a
 * demo account. It prints the one-time launch address that opens the app; `$PARLO_VAULT`,
 * when set, is the vault folder the page may use. The demo password is new at every start (or
 * $PARLO_DEMO_PASSWORD) and only printed, never stored. Ctrl-C stops everything.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join, resolve } from "node:path";
import { defaultHome } from "@parlo/app/platform/node";
import { createDeviceHost, VAULT_PATH_KEY } from "@parlo/host";
import { HubAdmin, serveHub } from "@parlo/hub";

const DEMO_EMAIL = process.env.PARLO_DEMO_EMAIL ?? "demo@parlo.local";
const DEMO_ORG = "Parlo Demo";
const root = join(import.meta.dirname, "..");
const hubPort = Number(process.env.PARLO_HUB_PORT ?? "8787");
const hostPort = Number(process.env.PARLO_HOST_PORT ?? "8788");
const hubData = process.env.PARLO_HUB_DATA ?? join(process.cwd(), ".data", "hub");

function hasPocketsphinx(): boolean {
  return spawnSync("pocketsphinx_continuous", ["-h"], { stdio: "ignore" }).error === undefined;
}

const build = spawnSync("npm", ["run", "--silent", "build", "--workspace", "packages/app"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
});
if (build.status !== 0) {
  console.error("npm start: a construção da app falhou (npm run build --workspace packages/app).");
  process.exit(1);
}

const transcriber =
  process.env.PARLO_HUB_TRANSCRIBER ?? (hasPocketsphinx() ? "pocketsphinx" : "none");
const hub = await serveHub({ dataDir: hubData, host: "127.0.0.1", port: hubPort, transcriber });
const admin = new HubAdmin(hub.stores);
const password = process.env.PARLO_DEMO_PASSWORD ?? randomBytes(12).toString("base64url");
if ((await hub.stores.accounts.findByEmail(DEMO_EMAIL)) === null) {
  await admin.addUser(DEMO_EMAIL, password, DEMO_ORG);
} else {
  await admin.setPassword(DEMO_EMAIL, password);
}

const home = defaultHome();
// A vault folder named here is the owner's choice, made outside the page: the page may use it.
const vault = process.env.PARLO_VAULT ? resolve(process.env.PARLO_VAULT) : null;
const host = await createDeviceHost({
  home,
  port: hostPort,
  hubUrl: hub.url,
  staticDir: join(root, "packages", "app", "dist"),
  allowedFolders: vault === null ? [] : [vault],
});
if (vault !== null) await host.platform.preferences.setString(VAULT_PATH_KEY, vault);

console.log(`Parlo
  App:          ${host.launchUrl}
                (abre este endereço no Chromium: vale uma vez, nos próximos minutos;
                 outro endereço: npm run device -- launch)
  Hub:          ${hub.url}  (dados em ${hubData}, transcrição: ${transcriber})
  Conta demo:   ${DEMO_EMAIL}  palavra-passe desta sessão: ${password}
  Dispositivo:  ${home}
  Vault:        ${vault ?? host.platform.fs.realPath("/storage/emulated/0/Documents/LumnaVault")}

Abre a app no Chromium, ou noutro terminal:  npx parlo sign-in --email ${DEMO_EMAIL}
Sem rede de propósito:  npm run device -- offline   (e depois  npm run device -- online)
Ctrl-C termina tudo.`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await host.close();
  await hub.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
