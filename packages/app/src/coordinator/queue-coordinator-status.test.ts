import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { closedPort } from "../../test/support/closed-port";
import { coordinatorHome } from "../../test/support/coordinator-home";
import { patterned } from "../../test/support/hub-queue";
import type { HttpClient, HttpRequest, Platform } from "../platform/ports";
import { ReportKind } from "../reports/report-kind";
import { ReportRunReport } from "../reports/report-run-report";
import { DeviceSecureStore, HubSettings } from "../services/hub";
import { QueueRunReport } from "../services/queue/queue-run-report";
import { SESSION_EXPIRED } from "../services/queue/upload-queue";
import { SyncReport } from "../services/sync/sync-report";
import { RecordMode } from "../services/vault/record-mode";
import { ShareOutcome } from "../share/share-outcome";
import { ShareResult } from "../share/share-result";
import { SharedMedia } from "../share/shared-media";

const NOT_SIGNED_IN = "Entra na tua conta para ligar ao Hub";

describe("QueueCoordinator status and sign-in", () => {
  it("shows an empty status for an empty queue, whatever the run reported", async () => {
    const setup = await coordinatorHome({ signedIn: false });
    const coordinator = setup.coordinator();
    const statuses: string[] = [];
    coordinator.status.subscribe((status) => statuses.push(status));

    const empty = await coordinator.processNow();

    expect(empty.message).toBe(NOT_SIGNED_IN);
    expect(coordinator.status.value).toBe("");

    const queue = await coordinator.queue();
    await queue.enqueue(await setup.record(RecordMode.diario, patterned(100)));
    await coordinator.processNow();

    expect(coordinator.status.value).toBe(NOT_SIGNED_IN);
    expect(statuses).toEqual([NOT_SIGNED_IN]);
    expect(setup.requests()).toEqual([]);
  });

  it("keeps the newer sign-in when an older read of the settings ends after it", async () => {
    const setup = await coordinatorHome();
    await setup.signIn("token-recusado");
    const load = () =>
      HubSettings.load({
        preferences: setup.platform.preferences,
        store: new DeviceSecureStore(setup.platform.secureStore),
        config: setup.config,
      });
    // The first read gets the old sign-in at once and hands it over only when let go.
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let holdNext = false;
    let readOld: () => void = () => undefined;
    const oldRead = new Promise<void>((resolve) => {
      readOld = resolve;
    });
    const coordinator = setup.coordinator({
      loadSettings: async () => {
        const hold = holdNext;
        holdNext = false;
        const settings = await load();
        if (hold) {
          readOld();
          await held;
        }
        return settings;
      },
    });
    const recording = await setup.record(RecordMode.diario, patterned(1000));
    await coordinator.queue();

    holdNext = true;
    const slow = coordinator.processNow();
    await oldRead;
    await setup.signIn();
    await coordinator.processNow();
    // Queued straight into the queue: the slow run is the one that meets it.
    await (await coordinator.queue()).enqueue(recording);
    letGo();
    await slow;

    expect(coordinator.loginRequired.value).toBe(false);
    expect(coordinator.status.value).toBe("");
    expect(await coordinator.jobs()).toEqual([]);
  });

  it("pauses on a refused sign-in until a different device token is stored", async () => {
    const setup = await coordinatorHome();
    await setup.signIn("token-recusado");
    const coordinator = setup.coordinator();
    const flags: boolean[] = [];
    coordinator.loginRequired.subscribe((flag) => flags.push(flag));
    const recording = await setup.record(RecordMode.diario, patterned(1000));

    await coordinator.enqueue(recording);
    await coordinator.whenIdle();

    expect(coordinator.loginRequired.value).toBe(true);
    expect(coordinator.status.value).toBe(SESSION_EXPIRED);
    expect(coordinator._failedToken).toBe("token-recusado");
    const refused = setup.requests().length;

    const again = await coordinator.processNow();
    const sync = await coordinator.syncNow();

    expect(again.authExpired).toBe(true);
    expect(sync).toEqual(new SyncReport({ error: SESSION_EXPIRED, unauthorized: true }));
    expect(setup.requests().length).toBe(refused);
    expect(coordinator.loginRequired.value).toBe(true);

    await setup.signIn();
    const resumed = await coordinator.processNow();

    expect(resumed).toEqual(new QueueRunReport({ done: 1 }));
    expect(coordinator.loginRequired.value).toBe(false);
    expect(coordinator.status.value).toBe("");
    expect(coordinator._failedToken).toBeNull();
    expect(flags).toEqual([true, false]);
    expect(await setup.client().getContent(recording.notePath)).toContain("status: new\n");
  });

  it("raises the sign-in flag for a share refused for the sign-in, and shows the result", async () => {
    const setup = await coordinatorHome();
    await setup.signIn("token-recusado");
    const coordinator = setup.coordinator();

    const result = await coordinator.handleShare(SharedMedia.text("Comprar pão"));

    expect(result).toEqual(new ShareResult(ShareOutcome.needsLogin, SESSION_EXPIRED));
    expect(coordinator.loginRequired.value).toBe(true);
    expect(coordinator._failedToken).toBe("token-recusado");
    expect(coordinator.status.value).toBe(SESSION_EXPIRED);
    expect(await coordinator.jobs()).toHaveLength(1);

    await setup.signIn();
    await coordinator.processNow();

    expect(await coordinator.jobs()).toEqual([]);
    expect(coordinator.loginRequired.value).toBe(false);
    const listed = await setup.client().listFiles(0);
    expect(listed.files.map((file) => file.path)).toEqual([
      expect.stringMatching(/^Inbox\/share-\d+-[0-9a-z]{4}\.md$/),
    ]);
  });

  it("turns a failure of the run or the sync into its report, logged, leaving the status", async () => {
    const setup = await coordinatorHome();
    const coordinator = setup.coordinator();
    await coordinator.handleShare(SharedMedia.text("Primeira ideia"));
    expect(coordinator.status.value).toBe("Enviado para o estúdio");
    // A device name stored as a number makes every read of the settings fail.
    const preferences = join(setup.home, "preferences.json");
    await writeFile(preferences, JSON.stringify({ ubn_device_name: 5 }));

    const run = await coordinator.processNow();
    const sync = await coordinator.syncNow();
    const reports = await coordinator.processReports();

    expect(run).toEqual(new QueueRunReport({ message: "Erro ao processar a fila" }));
    expect(sync).toEqual(new SyncReport({ error: "Não foi possível sincronizar" }));
    expect(reports).toEqual(new ReportRunReport());
    expect(coordinator.status.value).toBe("Enviado para o estúdio");
    expect(coordinator.syncState.value.report).toBe(sync);
    expect(await setup.logLines()).toEqual([
      'error: Falha ao processar a fila: A preferência "ubn_device_name" não é do tipo texto',
      "error: Falha ao sincronizar: PreferenceTypeError",
      "warning: Sincronização: Não foi possível sincronizar",
    ]);
  });
});

describe("QueueCoordinator syncs", () => {
  it("runs one sync for two callers at once, and shows it running once", async () => {
    const setup = await coordinatorHome();
    await setup.client().putNote("# Ideia\n\nvinda do portátil\n", "04_Inbox/ideia.md");
    const coordinator = setup.coordinator();
    const seen: { running: boolean; report: SyncReport | null }[] = [];
    coordinator.syncState.subscribe((state) =>
      seen.push({ running: state.running, report: state.report }),
    );

    const first = coordinator.syncNow();
    const second = coordinator.syncNow();

    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(a).toEqual(new SyncReport({ pulled: 1 }));
    expect(seen).toEqual([
      { running: true, report: null },
      { running: false, report: a },
    ]);
    expect(setup.requestCount("GET", "/api/v1/files/content")).toBe(1);
    expect(coordinator.syncState.value.finishedAt).toEqual(setup.clock.now());
    expect(await setup.vault.readNote("04_Inbox/ideia.md")).toBe("# Ideia\n\nvinda do portátil\n");
    expect(await setup.logLines()).toEqual(["info: Sincronização: 1 recebida"]);

    const later = await coordinator.syncNow();

    expect(later).not.toBe(a);
    expect(later.describe()).toBe("Tudo em dia");
    expect(seen.slice(2)).toEqual([
      { running: true, report: a },
      { running: false, report: later },
    ]);
  });

  it("reports a missing sign-in without asking the Hub", async () => {
    const setup = await coordinatorHome({ signedIn: false });
    const coordinator = setup.coordinator();

    expect(await coordinator.syncNow()).toEqual(new SyncReport({ error: NOT_SIGNED_IN }));
    expect(coordinator.loginRequired.value).toBe(false);
    expect(setup.requests()).toEqual([]);
    expect(await setup.logLines()).toEqual([`warning: Sincronização: ${NOT_SIGNED_IN}`]);
  });
});

describe("QueueCoordinator following the network", () => {
  it("runs the queue and then a sync when a connection appears, not for none alone", async () => {
    const setup = await coordinatorHome();
    await setup.platform.connectivity.setOverride(["wifi"]);
    const coordinator = setup.coordinator();
    await coordinator.start();
    await coordinator.whenIdle();
    expect(coordinator.syncState.value.report?.describe()).toBe("Tudo em dia");
    const recording = await setup.record(RecordMode.diario, patterned(1000));
    await (await coordinator.queue()).enqueue(recording);
    const syncs: boolean[] = [];
    coordinator.syncState.subscribe((state) => syncs.push(state.running));

    await setup.platform.connectivity.setOverride(["none"]);
    await coordinator.whenIdle();

    expect(await coordinator.jobs()).toHaveLength(1);
    expect(setup.requestCount("PUT", "/api/v1/uploads/")).toBe(0);
    expect(syncs).toEqual([]);

    await setup.platform.connectivity.setOverride(["none", "wifi"]);
    await coordinator.whenIdle();

    expect(await coordinator.jobs()).toEqual([]);
    expect(setup.requestCount("PUT", "/api/v1/uploads/")).toBe(1);
    expect(syncs).toEqual([true, false]);
  });

  it("subscribes to the network once, however often it is started", async () => {
    const setup = await coordinatorHome();
    await setup.platform.connectivity.setOverride(["wifi"]);
    const coordinator = setup.coordinator();
    await coordinator.start();
    await coordinator.start();
    await coordinator.whenIdle();
    const runs: boolean[] = [];
    coordinator.syncState.subscribe((state) => runs.push(state.running));

    await setup.platform.connectivity.setOverride(["ethernet"]);
    await coordinator.whenIdle();

    // One subscription: one queue run, then one sync.
    expect(runs).toEqual([true, false]);
  });
});

describe("QueueCoordinator asking for a catch-up", () => {
  it("asks once when a run loses the network with two jobs left", async () => {
    const setup = await coordinatorHome();
    await setup.signIn(setup.device.token, `http://127.0.0.1:${await closedPort()}`);
    const coordinator = setup.coordinator();
    let asked = 0;
    coordinator.onCatchUpNeeded = () => {
      asked += 1;
    };
    const queue = await coordinator.queue();
    await queue.enqueue(await setup.record(RecordMode.diario, patterned(100)));
    await queue.enqueue(await setup.record(RecordMode.ideia, patterned(100)));

    const report = await coordinator.processNow();
    await coordinator.whenIdle();

    expect(report.networkError).toBe(true);
    expect(report.remaining).toBe(2);
    expect(asked).toBe(1);
    expect(coordinator.status.value).toBe(report.message);
    expect(coordinator.status.value).toMatch(/^Sem ligação ao Hub: /);
  });

  it("does not ask when the run lost the network but another process emptied the queue", async () => {
    const setup = await coordinatorHome();
    const background = setup.coordinator();
    const recording = await setup.record(RecordMode.diario, patterned(1000));
    await (await background.queue()).enqueue(recording);
    let interrupted = false;
    const http: HttpClient = {
      send: async (request: HttpRequest) => {
        if (!interrupted && request.method === "PUT" && request.url.includes("/uploads/")) {
          interrupted = true;
          // The background job carries the recording meanwhile, then this upload is cut.
          await background.processNow();
          setup.hub.faults.next(
            { method: "PUT", path: new URL(request.url).pathname },
            { drop: true },
          );
        }
        return setup.platform.httpClient.send(request);
      },
    };
    const platform: Platform = { ...setup.platform, httpClient: http };
    const foreground = setup.coordinator({ platform });
    let asked = 0;
    foreground.onCatchUpNeeded = () => {
      asked += 1;
    };

    const report = await foreground.processNow();
    await foreground.whenIdle();

    expect(interrupted).toBe(true);
    expect(report.networkError).toBe(true);
    expect(report.remaining).toBe(0);
    expect(asked).toBe(0);
    expect(foreground.status.value).toBe("");
    expect(await setup.client().getContent(recording.notePath)).toContain("status: new\n");
  });

  it("asks when the report queue loses the network with reports left", async () => {
    const setup = await coordinatorHome();
    await setup.signIn(setup.device.token, `http://127.0.0.1:${await closedPort()}`);
    const coordinator = setup.coordinator();
    let asked = 0;
    coordinator.onCatchUpNeeded = () => {
      asked += 1;
    };
    const reports = await coordinator.reports();
    await reports.enqueue(null, ReportKind.bug, "Não grava", "Gravar", "3.2.1", "android");

    const run = await coordinator.processReports();

    expect(run).toEqual(new ReportRunReport({ networkError: true, remaining: 1 }));
    expect(asked).toBe(1);
  });
});
