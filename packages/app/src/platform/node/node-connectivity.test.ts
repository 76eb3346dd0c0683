import { readFile, writeFile } from "node:fs/promises";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirectory } from "../../../test/support/temp-platform";
import type { ConnectionKind } from "../ports";
import {
  type InterfaceTable,
  kindOfInterface,
  kindsOfInterfaces,
  NodeConnectivity,
} from "./node-connectivity";

function address(internal: boolean): NetworkInterfaceInfo {
  return internal
    ? {
        address: "127.0.0.1",
        netmask: "255.0.0.0",
        family: "IPv4",
        mac: "00:00:00:00:00:00",
        internal: true,
        cidr: "127.0.0.1/8",
      }
    : {
        address: "192.168.1.20",
        netmask: "255.255.255.0",
        family: "IPv4",
        mac: "02:fc:00:00:00:01",
        internal: false,
        cidr: "192.168.1.20/24",
      };
}

const loopback = { lo: [address(true)] };

/** The next change the connectivity reports. */
function nextChange(connectivity: NodeConnectivity): Promise<readonly ConnectionKind[]> {
  return new Promise((resolve) => {
    const unsubscribe = connectivity.onChange((kinds) => {
      unsubscribe();
      resolve(kinds);
    });
  });
}

async function overrideFile(): Promise<string> {
  return join(await tempDirectory(), "connectivity_override.json");
}

describe("kindsOfInterfaces", () => {
  it.each<[string, InterfaceTable, readonly ConnectionKind[]]>([
    ["no interface at all", {}, ["none"]],
    ["only loopback", loopback, ["none"]],
    ["an interface with no address", { ...loopback, eth0: [] }, ["none"]],
    ["a wired interface", { ...loopback, eth0: [address(false)] }, ["ethernet"]],
    ["Wi-Fi", { ...loopback, wlp2s0: [address(false)] }, ["wifi"]],
    [
      "several, in a fixed order and each kind once",
      {
        docker0: [address(false)],
        enp3s0: [address(false)],
        wlan0: [address(false)],
        eth1: [address(false)],
      },
      ["wifi", "ethernet", "other"],
    ],
    ["a loopback address on another name", { lo1: [address(true)] }, ["none"]],
  ])("reads %s", (_case, table, expected) => {
    expect(kindsOfInterfaces(table)).toEqual(expected);
  });
});

describe("kindOfInterface", () => {
  it.each([
    ["wlan0", "wifi"],
    ["wlp2s0", "wifi"],
    ["eth0", "ethernet"],
    ["enp3s0", "ethernet"],
    ["ens33", "ethernet"],
    ["tun0", "other"],
    ["docker0", "other"],
    ["br-4f2a", "other"],
  ])("takes %s for %s", (name, kind) => {
    expect(kindOfInterface(name)).toBe(kind);
  });
});

describe("NodeConnectivity", () => {
  it("reads the machine's interfaces when nothing overrides them", async () => {
    expect(await new NodeConnectivity().current()).toEqual(kindsOfInterfaces(networkInterfaces()));
  });

  it("reports the override instead of the interfaces until it is lifted", async () => {
    const path = await overrideFile();
    const connectivity = new NodeConnectivity({
      overridePath: path,
      interfaces: () => ({ eth0: [address(false)] }),
    });
    await connectivity.setOverride(["none"]);
    expect(await connectivity.current()).toEqual(["none"]);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ kinds: ["none"] });
    await connectivity.setOverride(null);
    expect(await connectivity.current()).toEqual(["ethernet"]);
    await connectivity.setOverride(null);
  });

  it("shares a file override with every connectivity over the same file", async () => {
    const path = await overrideFile();
    const writer = new NodeConnectivity({ overridePath: path });
    const reader = new NodeConnectivity({ overridePath: path, interfaces: () => ({}) });
    await writer.setOverride(["mobile", "vpn"]);
    expect(await reader.current()).toEqual(["mobile", "vpn"]);
  });

  it("keeps an override only in memory when given no file", async () => {
    const first = new NodeConnectivity({ interfaces: () => loopback });
    await first.setOverride(["wifi"]);
    expect(await first.current()).toEqual(["wifi"]);
    expect(await new NodeConnectivity({ interfaces: () => loopback }).current()).toEqual(["none"]);
  });

  it.each([
    ["text that is not JSON", "{kinds"],
    ["an empty list", '{"kinds": []}'],
    ["an unknown kind", '{"kinds": ["satellite"]}'],
    ["a list where an object belongs", '["none"]'],
  ])("ignores an override file holding %s", async (_case, text) => {
    const path = await overrideFile();
    await writeFile(path, text);
    const connectivity = new NodeConnectivity({
      overridePath: path,
      interfaces: () => ({ wlan0: [address(false)] }),
    });
    expect(await connectivity.current()).toEqual(["wifi"]);
  });

  it("tells its subscribers when the override changes, once per change", async () => {
    const connectivity = new NodeConnectivity({
      overridePath: await overrideFile(),
      interfaces: () => ({ eth0: [address(false)] }),
    });
    const seen: (readonly ConnectionKind[])[] = [];
    const unsubscribe = connectivity.onChange((kinds) => seen.push(kinds));
    await connectivity.setOverride(["none"]);
    await connectivity.setOverride(["none"]);
    await connectivity.setOverride(["none", "wifi"]);
    await connectivity.setOverride(null);
    unsubscribe();
    await connectivity.setOverride(["none"]);
    expect(seen).toEqual([["none"], ["none", "wifi"], ["ethernet"]]);
  });

  it("notices by polling a change another process made to the override file", async () => {
    const path = await overrideFile();
    const watcher = new NodeConnectivity({ overridePath: path, pollMs: 10 });
    const change = nextChange(watcher);
    // The switch must come after the subscriber's first look.
    await watcher.refresh();
    await new NodeConnectivity({ overridePath: path }).setOverride(["bluetooth"]);
    expect(await change).toEqual(["bluetooth"]);
  });

  it("notices by polling a change of the interfaces", async () => {
    let table: InterfaceTable = loopback;
    const connectivity = new NodeConnectivity({ interfaces: () => table, pollMs: 10 });
    const change = nextChange(connectivity);
    await connectivity.refresh();
    table = { ...loopback, wlan0: [address(false)] };
    expect(await change).toEqual(["wifi"]);
  });

  it("keeps telling the other subscribers when one of them throws", async () => {
    const connectivity = new NodeConnectivity({ interfaces: () => loopback });
    connectivity.onChange(() => {
      throw new Error("listener failed");
    });
    const change = nextChange(connectivity);
    await connectivity.setOverride(["ethernet"]);
    expect(await change).toEqual(["ethernet"]);
  });
});
