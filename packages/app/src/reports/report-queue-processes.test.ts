import { readdir, readFile, writeFile } from "node:fs/promises";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { ReportChild } from "../../test/support/report-child-runner";
import { tempPlatform } from "../../test/support/temp-platform";
import { registerDevice, requestsTo, startHub } from "../../test/support/test-hub";
import { ReportClient } from "./report-client";
import { ReportQueue } from "./report-queue";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

async function queueHome() {
  const { platform, home } = await tempPlatform({ realClock: true });
  const support = platform.paths.supportDirectory;
  return { platform, home, support, file: `${support}/report_queue.json` };
}

/** A screenshot whose bytes tell which process queued it. */
async function screenshotOf(folder: string, name: string): Promise<string> {
  const path = `${folder}/${name}.png`;
  await writeFile(path, new Uint8Array([...PNG, ...new TextEncoder().encode(name)]));
  return path;
}

async function imageNames(support: string): Promise<string[]> {
  return (await readdir(`${support}/report_images`).catch(() => [])).sort();
}

async function receivedMessages(hub: Hub): Promise<string[]> {
  const messages: string[] = [];
  for (const request of requestsTo(hub, "/api/v1/feedback")) {
    const form = await new Response(new Uint8Array(request.body ?? new Uint8Array()), {
      headers: { "content-type": String(request.headers["content-type"]) },
    }).formData();
    messages.push(String(form.get("message")));
  }
  return messages;
}

describe("ReportQueue across processes", () => {
  it("loses no report and mixes no screenshot when processes queue at once at the same time", async () => {
    const { platform, home, support, file } = await queueHome();
    const names = ["a", "b", "c"];
    const count = 20;
    // Clocks that stand still make every process start from the same id.
    const fixedTime = new Date("2025-03-07T09:05:00.123Z");
    const images = new Map<string, string>();
    const children: ReportChild[] = [];
    for (const name of names) {
      const image = await screenshotOf(platform.paths.temporaryDirectory, name);
      images.set(name, image);
      children.push(new ReportChild(home, name, count, { image, fixedTime }));
    }
    for (const child of children) await child.printed("ready");
    for (const child of children) child.go();
    for (const child of children) await child.printed("done");
    await Promise.all(children.map((child) => child.finish()));

    const queue = new ReportQueue(
      file,
      () => {
        throw new Error("no client needed");
      },
      { platform },
    );
    await queue.load();
    const drafts = queue.pending;
    expect(drafts).toHaveLength(names.length * count);
    expect(new Set(drafts.map((draft) => draft.id)).size).toBe(drafts.length);
    for (const name of names) {
      // Each process's reports, in the order it queued them.
      const own = drafts.filter((draft) => draft.message.startsWith(`${name} `));
      expect(own.map((draft) => draft.message)).toEqual(
        Array.from({ length: count }, (_, i) => `${name} ${i}`),
      );
      for (const [i, draft] of own.entries()) {
        if (i % 2 === 0) {
          expect(draft.imagePath).toBeNull();
          continue;
        }
        expect(draft.imagePath).toBe(`${support}/report_images/${draft.id}.png`);
        expect(await readFile(draft.imagePath ?? "")).toEqual(
          await readFile(images.get(name) ?? ""),
        );
      }
    }
    // A copy for each draft that has one, and nothing more.
    expect(await imageNames(support)).toEqual(
      drafts.flatMap((draft) => (draft.imagePath === null ? [] : [`${draft.id}.png`])).sort(),
    );
  }, 60_000);

  it("sends every report once while another process keeps queueing", async () => {
    const hub = await startHub();
    const { token } = await registerDevice(hub);
    const { platform, home, support, file } = await queueHome();
    const image = await screenshotOf(platform.paths.temporaryDirectory, "ecra");
    const queue = new ReportQueue(
      file,
      () => new ReportClient(hub.url, token, { http: platform.httpClient, fs: platform.fs }),
      { platform },
    );
    // Fewer than the Hub's ten reports a minute, so none is slowed down.
    const count = 8;
    const child = new ReportChild(home, "outro", count, { image, pauseMs: 40 });
    await child.printed("ready");
    child.go();
    let childDone = false;
    const done = child.printed("done").then(() => {
      childDone = true;
    });
    let sent = 0;
    for (;;) {
      const finished = childDone;
      const report = await queue.process();
      sent += report.sent;
      if (finished && report.remaining === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await done;
    await child.finish();

    const expected = Array.from({ length: count }, (_, i) => `outro ${i}`);
    expect(sent).toBe(count);
    expect(await receivedMessages(hub)).toEqual(expected);
    expect(await readFile(file, "utf8")).toBe("[]");
    expect(await imageNames(support)).toEqual([]);
  }, 60_000);
});
