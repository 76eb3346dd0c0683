import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/test-hub";
import { systemClock } from "../lib/clock";
import { HubServices } from "../services/hub-services";
import { HubDatabase } from "./hub-database";

// SQLite's numbers for the `synchronous` setting.
const FULL = 2;

describe("the Hub's database", () => {
  it("runs in WAL mode and syncs every commit (synchronous FULL), new or reopened", async () => {
    const file = join(await tempFolder(), "hub.db");
    for (let open = 0; open < 2; open++) {
      const db = new HubDatabase(file);
      try {
        expect(db.sql.pragma("journal_mode", { simple: true })).toBe("wal");
        expect(db.sql.pragma("synchronous", { simple: true })).toBe(FULL);
      } finally {
        db.close();
      }
    }
  });

  it("is opened so by the services the server and the admin commands share", async () => {
    const services = new HubServices(await tempFolder(), systemClock);
    try {
      expect(services.db.sql.pragma("synchronous", { simple: true })).toBe(FULL);
    } finally {
      services.close();
    }
  });
});
