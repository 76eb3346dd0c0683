/**
 * `npm start`: the reference Hub on 127.0.0.1:8787 with a demo account, and this folder's
 * device (.data/device) signed in to it, so the `parlo` command line works at once.
 * The demo password is new at every start (or $PARLO_DEMO_PASSWORD) and only printed.
 */

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { AuthService, HubSettings, installPlatform } from "@parlo/app";
import { createNodePlatform, defaultHome } from "@parlo/app/platform/node";
import { HubAdmin, serveHub } from "@parlo/hub";

const DEMO_EMAIL = process.env.PARLO_DEMO_EMAIL ?? "demo@parlo.local";
const DEMO_ORG = "Parlo Demo";
const port = Number(process.env.PARLO_HUB_PORT ?? "8787");
const hubData = process.env.PARLO_HUB_DATA ?? join(process.cwd(), ".data", "hub");

function hasPocketsphinx(): boolean {
  return spawnSync("pocketsphinx_continuous", ["-h"], { stdio: "ignore" }).error === undefined;
}

const transcriber =
  process.env.PARLO_HUB_TRANSCRIBER ?? (hasPocketsphinx() ? "pocketsphinx" : "none");
const hub = await serveHub({ dataDir: hubData, host: "127.0.0.1", port, transcriber });
const admin = new HubAdmin(hub.services);
const password = process.env.PARLO_DEMO_PASSWORD ?? randomBytes(12).toString("base64url");
if (hub.services.accounts.findByEmail(DEMO_EMAIL) === null)
  await admin.addUser(DEMO_EMAIL, password, DEMO_ORG);
else await admin.setPassword(DEMO_EMAIL, password);

const home = defaultHome();
const platform = createNodePlatform({ home });
installPlatform(platform);
const auth = new AuthService();
const settings = await HubSettings.load();
const result = await auth.signIn(DEMO_EMAIL, password, hub.url, settings.deviceName);
const state = await auth.current();

console.log(`Parlo
  Hub:          ${hub.url}  (dados em ${hubData}, transcrição: ${transcriber})
  Conta demo:   ${DEMO_EMAIL}  palavra-passe desta sessão: ${password}
  Dispositivo:  ${home}  (${result.kind === "AuthOk" && state.kind === "LoggedIn" ? `com sessão em ${state.orgName}` : "sem sessão"})
  Vault:        ${platform.fs.realPath("/storage/emulated/0/Documents/LumnaVault")}

Experimenta noutro terminal:  npx parlo status   ·   npx parlo save FICHEIRO.m4a --mode diario
Ctrl-C termina o Hub.`);

const stop = async (): Promise<void> => {
  await hub.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
