/** The reference Hub with one account and one device whose account first gets `held` notes. */
import { HubAdmin, serveHub } from "@parlo/hub";
import { notePath, noteText } from "./test-data";

export interface SeededHub {
  readonly running: Awaited<ReturnType<typeof serveHub>>;
  readonly accountId: number;
  readonly token: string;
}

export async function serveSeededHub(dataDir: string, held: number): Promise<SeededHub> {
  const running = await serveHub({ dataDir, host: "127.0.0.1", port: 0, transcriber: "none" });
  const services = running.sqlite;
  if (services === null) throw new Error("the bench seeds an embedded Hub");
  const { account } = await new HubAdmin(services).addUser(
    "bench@parlo.local",
    "palavra-passe-de-medida",
    "Medidas",
  );
  const { token } = services.devices.register(account.id, {
    name: "medidas",
    platform: "android",
    appVersion: "3.2.1+33",
  });
  // Seeding is not measured: it skips the sync to disk of every commit, then the Hub's FULL is back.
  services.db.sql.pragma("synchronous = NORMAL");
  for (let index = 0; index < held; index++) {
    services.notes.put(account.id, {
      path: notePath(index),
      content: noteText(index),
      baseVersion: null,
      device: "portátil",
      conflictCopy: false,
    });
  }
  services.db.sql.pragma("synchronous = FULL");
  return { running, accountId: account.id, token };
}
