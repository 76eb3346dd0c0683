import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { closedPort } from "../../../test/support/closed-port";
import { tempPlatform } from "../../../test/support/temp-platform";
import { requestsTo, startHub } from "../../../test/support/test-hub";
import { readAppConfig } from "../../config/app-config";
import type { NodePlatform } from "../../platform/node/node-platform";
import { DeviceSecureStore } from "./device-secure-store";
import { HubMigration } from "./hub-migration";
import { isLegacyHubUrl } from "./is-legacy-hub-url";

const LEGACY = "hub.antigo.example";

async function migrationTo(defaultHubUrl: string, options: { healthTimeoutMs?: number } = {}) {
  const { platform } = await tempPlatform();
  const store = new DeviceSecureStore(platform.secureStore);
  const migration = new HubMigration(store, {
    http: platform.httpClient,
    preferences: platform.preferences,
    config: readAppConfig({ defaultHubUrl, legacyHubHost: LEGACY }, {}),
    ...options,
  });
  return { platform, store, migration };
}

async function onLegacyHost(hub: Hub): Promise<{
  platform: NodePlatform;
  store: DeviceSecureStore;
  migration: HubMigration;
}> {
  const setup = await migrationTo(hub.url);
  await setup.store.write("pl_hub_url", `https://${LEGACY}`);
  return setup;
}

describe("isLegacyHubUrl", () => {
  it.each([
    ["https://hub.antigo.example", true],
    ["hub.antigo.example", true],
    ["  HUB.ANTIGO.EXAMPLE/api  ", true],
    ["http://hub.antigo.example:8080/x?y=1", true],
    ["https://hub.antigo.example.evil.example", false],
    ["https://novo.example", false],
    ["", false],
    ["   ", false],
    ["http://[nao e endereco", false],
  ])("%j is legacy: %s", (url, legacy) => {
    expect(isLegacyHubUrl(url, LEGACY)).toBe(legacy);
  });

  it("uses the build's legacy host by default", () => {
    expect(isLegacyHubUrl("https://hub.legacy.invalid/")).toBe(true);
  });
});

describe("HubMigration.pendingTarget", () => {
  it("offers the new host when the stored address is legacy and the new one is healthy", async () => {
    const hub = await startHub();
    const { migration } = await onLegacyHost(hub);
    expect(await migration.pendingTarget()).toBe(hub.url);
    const health = requestsTo(hub, "/api/health");
    expect(health).toHaveLength(1);
    expect(health[0]?.method).toBe("GET");
    expect(health[0]?.headers.authorization).toBeUndefined();
  });

  it("makes the offer for a plain legacy address when no secure one is stored", async () => {
    const hub = await startHub();
    const { platform, migration } = await migrationTo(hub.url);
    await platform.preferences.setString("ubn_hub_url", LEGACY);
    expect(await migration.pendingTarget()).toBe(hub.url);
  });

  it("lets a secure address on the new host win over a stale plain legacy one", async () => {
    const hub = await startHub();
    const { platform, store, migration } = await migrationTo(hub.url);
    await store.write("pl_hub_url", hub.url);
    await platform.preferences.setString("ubn_hub_url", `https://${LEGACY}`);
    expect(await migration.pendingTarget()).toBeNull();
    expect(requestsTo(hub, "/api/health")).toEqual([]);
  });

  it("makes no offer when nothing is stored", async () => {
    const hub = await startHub();
    const { migration } = await migrationTo(hub.url);
    expect(await migration.pendingTarget()).toBeNull();
  });

  it.each([
    ["204", { status: 204 }],
    ["500", { status: 500 }],
    ["a dropped connection", { drop: true }],
  ] as const)("makes no offer when the health check answers %s", async (_case, action) => {
    const hub = await startHub();
    const { migration } = await onLegacyHost(hub);
    hub.faults.next({ path: "/api/health" }, action);
    expect(await migration.pendingTarget()).toBeNull();
    // Asked again at the next check.
    expect(await migration.pendingTarget()).toBe(hub.url);
  });

  it("makes no offer when the new host is slower than its time-out", async () => {
    const hub = await startHub();
    const setup = await migrationTo(hub.url, { healthTimeoutMs: 150 });
    await setup.store.write("pl_hub_url", LEGACY);
    hub.faults.next({ path: "/api/health" }, { stallMs: Number.POSITIVE_INFINITY });
    expect(await setup.migration.pendingTarget()).toBeNull();
  });

  it("makes no offer when the new host is down", async () => {
    const { store, migration } = await migrationTo(`http://127.0.0.1:${await closedPort()}`);
    await store.write("pl_hub_url", LEGACY);
    expect(await migration.pendingTarget()).toBeNull();
  });

  it("sends no health request any more once dismissed", async () => {
    const hub = await startHub();
    const { platform, migration } = await onLegacyHost(hub);
    await migration.dismiss();
    expect(await platform.preferences.getBool("ubn_hub_migration_dismissed")).toBe(true);
    expect(await migration.pendingTarget()).toBeNull();
    expect(requestsTo(hub, "/api/health")).toEqual([]);
  });
});

describe("HubMigration.switchNow", () => {
  it("rewrites both stored legacy addresses and nothing else", async () => {
    const { platform, store, migration } = await migrationTo("https://novo.example");
    await store.write("pl_hub_url", `https://${LEGACY}/`);
    await store.write("pl_device_token", "dt");
    await store.write("pl_device_id", "d-1");
    await platform.preferences.setString("ubn_hub_url", LEGACY);
    await migration.switchNow();
    expect(await store.read("pl_hub_url")).toBe("https://novo.example");
    expect(await platform.preferences.getString("ubn_hub_url")).toBe("https://novo.example");
    expect([await store.read("pl_device_token"), await store.read("pl_device_id")]).toEqual([
      "dt",
      "d-1",
    ]);
  });

  it("rewrites only the plain address when the secure one is elsewhere or missing", async () => {
    const { platform, store, migration } = await migrationTo("https://novo.example");
    await platform.preferences.setString("ubn_hub_url", `http://${LEGACY}:80`);
    await migration.switchNow();
    expect(await store.read("pl_hub_url")).toBeNull();
    expect(await platform.preferences.getString("ubn_hub_url")).toBe("https://novo.example");

    await store.write("pl_hub_url", "https://outro.example");
    await platform.preferences.setString("ubn_hub_url", LEGACY);
    await migration.switchNow();
    expect(await store.read("pl_hub_url")).toBe("https://outro.example");
    expect(await platform.preferences.getString("ubn_hub_url")).toBe("https://novo.example");
  });
});
