import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { coordinatorHome } from "../../test/support/coordinator-home";
import { tempDirectory } from "../../test/support/temp-platform";
import { QueueCoordinator } from "../coordinator/queue-coordinator";
import { installPlatform } from "../platform/installed-platform";
import {
  type ChannelValue,
  type MethodCallHandler,
  MethodChannelError,
  type ShareHost,
} from "../platform/ports";
import { SharedKind } from "../services/queue/shared-kind";
import { ShareChannel, type ShareTarget } from "./share-channel";
import { ShareOutcome } from "./share-outcome";
import { ShareResult } from "./share-result";
import { SharedMedia } from "./shared-media";

/** A one-pixel PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** A host end that answers "getInitialShare" as told and writes down what the app did. */
class RecordingHost implements ShareHost {
  readonly channel = "parlo/share";
  readonly invoked: string[] = [];
  handlers = 0;
  handler: MethodCallHandler | null = null;
  private readonly reply: () => Promise<ChannelValue>;

  constructor(reply: () => Promise<ChannelValue>) {
    this.reply = reply;
  }

  invokeMethod(method: string): Promise<ChannelValue> {
    this.invoked.push(method);
    return this.reply();
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handlers += 1;
    this.handler = handler;
  }

  /** A call from the host, as the host would send it. */
  call(method: string, argument: ChannelValue): Promise<ChannelValue> {
    if (this.handler === null) throw new Error("no handler");
    return this.handler({ method, argument });
  }
}

function recordingTarget() {
  const shares: SharedMedia[] = [];
  const target: ShareTarget = {
    handleShare: async (media) => {
      shares.push(media);
      return new ShareResult(ShareOutcome.sent, "Enviado para o estúdio");
    },
  };
  return { shares, target };
}

describe("ShareChannel.parse", () => {
  it.each<[string, unknown, SharedMedia | null]>([
    [
      "a text, untrimmed, with its subject",
      { kind: "text", text: "  olá \n", subject: "Assunto" },
      SharedMedia.text("  olá \n", "Assunto"),
    ],
    [
      "an empty text, left for the intake to refuse",
      { kind: "text", text: "" },
      SharedMedia.text(""),
    ],
    [
      "a text with a null subject",
      { kind: "text", text: "x", subject: null },
      SharedMedia.text("x"),
    ],
    [
      "an image without a file name",
      { kind: "image", path: "/tmp/a.png", mime: "image/png" },
      new SharedMedia({ kind: SharedKind.image, path: "/tmp/a.png", mime: "image/png" }),
    ],
    [
      "an image with its file name, ignoring a text",
      { kind: "image", path: "/tmp/a.png", mime: "image/png", filename: "a.png", text: "x" },
      SharedMedia.image("/tmp/a.png", "image/png", "a.png"),
    ],
    ["a text that is not a string", { kind: "text", text: 42 }, null],
    ["another kind", { kind: "video", path: "/tmp/v.mp4", mime: "video/mp4" }, null],
    ["an image without a path", { kind: "image", mime: "image/png" }, null],
    [
      "an image with a path that is not a string",
      { kind: "image", path: 1, mime: "image/png" },
      null,
    ],
    ["an image without a media type", { kind: "image", path: "/tmp/a.png" }, null],
    ["no kind", { text: "x" }, null],
    ["null", null, null],
    ["a string", "text", null],
    ["a list", [{ kind: "text", text: "x" }], null],
  ])("reads %s", (_case, argument, expected) => {
    expect(ShareChannel.parse(argument)).toEqual(expected);
  });

  it.each([
    ["subject", { kind: "text", text: "x", subject: 42 }],
    ["filename", { kind: "image", path: "/tmp/a.png", mime: "image/png", filename: ["a"] }],
  ])("fails with a type error for a %s that is neither text nor null", (key, argument) => {
    expect(() => ShareChannel.parse(argument)).toThrow(
      new TypeError(`"${key}" da partilha não é um texto`),
    );
  });
});

describe("ShareChannel", () => {
  it("registers one handler and asks for the initial share once, however often started", async () => {
    const host = new RecordingHost(async () => ({ kind: "text", text: "inicial" }));
    const { shares, target } = recordingTarget();
    const channel = new ShareChannel(host, target);

    await channel.start();
    await channel.start();

    expect(host.handlers).toBe(1);
    expect(host.invoked).toEqual(["getInitialShare"]);
    expect(shares).toEqual([SharedMedia.text("inicial")]);
  });

  it("handles nothing when the app was not started by a share", async () => {
    const host = new RecordingHost(async () => null);
    const { shares, target } = recordingTarget();

    await new ShareChannel(host, target).start();

    expect(shares).toEqual([]);
  });

  it("ignores a host that has no share channel, and passes on any other failure", async () => {
    const missing = new RecordingHost(async () => {
      throw new MethodChannelError("not_implemented", "parlo/share", "getInitialShare", "none");
    });
    const { shares, target } = recordingTarget();

    await expect(new ShareChannel(missing, target).start()).resolves.toBeUndefined();
    expect(missing.handlers).toBe(1);

    const broken = new RecordingHost(async () => {
      throw new MethodChannelError("failed", "parlo/share", "getInitialShare", "avaria");
    });
    const channel = new ShareChannel(broken, target);

    await expect(channel.start()).rejects.toThrow("avaria");
    // Started for good: a second start does not ask again.
    await channel.start();
    expect(broken.invoked).toEqual(["getInitialShare"]);
    expect(shares).toEqual([]);
  });

  it("answers every host call with null, handling only well-formed shares", async () => {
    const host = new RecordingHost(async () => null);
    const { shares, target } = recordingTarget();
    await new ShareChannel(host, target).start();

    expect(await host.call("onShare", { kind: "text", text: 42 })).toBeNull();
    expect(await host.call("onShare", { kind: "video", path: "/tmp/v.mp4" })).toBeNull();
    expect(await host.call("onShare", null)).toBeNull();
    expect(await host.call("outroMetodo", { kind: "text", text: "x" })).toBeNull();
    expect(shares).toEqual([]);

    expect(await host.call("onShare", { kind: "text", text: "ao vivo" })).toBeNull();
    expect(shares).toEqual([SharedMedia.text("ao vivo")]);

    await expect(host.call("onShare", { kind: "text", text: "x", subject: 7 })).rejects.toThrow(
      TypeError,
    );
    expect(shares).toHaveLength(1);
  });
});

describe("ShareChannel over the Node host and the coordinator", () => {
  it("sends the share that started the app, then those waiting behind it", async () => {
    const setup = await coordinatorHome();
    const host = setup.platform.shareHost;
    await host.share({ kind: "text", text: "Ideia partilhada", subject: "Do navegador" });
    await host.share({ kind: "text", text: "Segunda", subject: null });
    const coordinator = setup.coordinator();

    await new ShareChannel(host, coordinator).start();
    await host.settled();

    const listed = await setup.client().listFiles(0);
    const texts = await Promise.all(
      listed.files.map((file) => setup.client().getContent(file.path)),
    );
    expect(listed.files.map((file) => file.path)).toEqual([
      expect.stringMatching(/^Inbox\/share-\d+-[0-9a-z]{4}\.md$/),
      expect.stringMatching(/^Inbox\/share-\d+-[0-9a-z]{4}\.md$/),
    ]);
    // The two are handled side by side, so either may reach the Hub first.
    expect(texts.map((text) => text.slice(text.indexOf("\n---\n") + 5)).sort()).toEqual([
      "\n# Do navegador\n\nIdeia partilhada\n",
      "\nSegunda\n",
    ]);
    // Whichever share came second, the run that sent both ends last.
    expect(coordinator.status.value).toBe("Enviado para o estúdio");
    expect(await host.waiting()).toEqual([]);
  });

  it("sends an image shared while the app runs, and lets its staged copy go", async () => {
    const setup = await coordinatorHome();
    const host = setup.platform.shareHost;
    const coordinator = setup.coordinator();
    await new ShareChannel(host, coordinator).start();
    const image = join(await tempDirectory(), "foto.png");
    await writeFile(image, PNG);

    expect(
      await host.share({ kind: "image", path: image, mime: "image/png", filename: null }),
    ).toBe("delivered");

    expect(coordinator.status.value).toBe("Enviado para o estúdio");
    expect(setup.requestCount("POST", "/api/v1/assets")).toBe(2);
    expect(await coordinator.jobs()).toEqual([]);

    expect(
      await setup.platform.fs.list(`${setup.platform.paths.supportDirectory}/share_staging`),
    ).toEqual([]);
  });

  it("starts the process's channel once, over the installed platform", async () => {
    const setup = await coordinatorHome();
    installPlatform(setup.platform);
    await setup.platform.shareHost.share({ kind: "text", text: "Pela app", subject: null });

    const target = {
      handleShare: (media: SharedMedia) => QueueCoordinator.instance.handleShare(media),
    };
    await ShareChannel.start(target);
    await ShareChannel.start(target);
    await QueueCoordinator.instance.whenIdle();

    expect(QueueCoordinator.instance.status.value).toBe("Enviado para o estúdio");
    expect((await setup.client().listFiles(0)).files).toHaveLength(1);
  });
});
