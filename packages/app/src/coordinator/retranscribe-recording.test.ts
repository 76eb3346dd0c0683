import { describe, expect, it } from "vitest";
import { coordinatorHome } from "../../test/support/coordinator-home";
import { audioOf } from "../../test/support/test-hub";
import { DeviceSecureStore, HubSettings } from "../services/hub";
import { JournalService } from "../services/journal";
import { RETRANSCRIBE_QUEUED } from "../services/retranscription";
import { RecordMode } from "../services/vault";
import { retranscribeRecording } from "./retranscribe-recording";

describe("retranscribeRecording without a connection", () => {
  it("queues it asking nothing of the Hub; the run once the network is back rewrites note and card", async () => {
    const setup = await coordinatorHome();
    await setup.platform.connectivity.setOverride(["wifi"]);
    const coordinator = setup.coordinator();
    const recording = await setup.record(RecordMode.diario, audioOf("fui ao mar"));
    await coordinator.enqueue(recording);
    await coordinator.whenIdle();
    await coordinator.syncNow();
    expect(await coordinator.jobs()).toEqual([]);
    const settings = await HubSettings.load({
      preferences: setup.platform.preferences,
      store: new DeviceSecureStore(setup.platform.secureStore),
      config: setup.config,
    });
    const context = { settings, platform: setup.platform, config: setup.config };

    await setup.platform.connectivity.setOverride(["none"]);
    const before = setup.requests().length;
    const done = await retranscribeRecording(coordinator, context, recording.notePath, "en");
    expect(done).toEqual({ queued: true, message: RETRANSCRIBE_QUEUED });
    expect(setup.requests()).toHaveLength(before);
    const [job] = await coordinator.jobs();
    expect(job?.retranscribe).toEqual({ language: "en" });

    setup.transcriber.text = "I went to the sea.";
    await setup.platform.connectivity.setOverride(["wifi"]);
    expect((await coordinator.processNow()).done).toBe(1);
    await coordinator.whenIdle();
    const note = await setup.platform.fs.readText(recording.absoluteNote);
    expect(note).toContain("idioma: en\n");
    expect(note.endsWith("\n\nI went to the sea.\n")).toBe(true);
    // Pushed on top of the version the sync agreed on: no conflict copy.
    expect(await setup.client().getContent(recording.notePath)).toBe(note);
    expect(setup.requestCount("POST", "/api/v1/retranscribe")).toBe(1);
    const entries = await new JournalService(setup.log, setup.platform).getEntries();
    expect(entries.map((entry) => entry.content)).toEqual(["I went to the sea."]);
  });
});
