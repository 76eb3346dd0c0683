// @vitest-environment dom-over-node
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { servicesOver } from "../../../test/support/screen-home";
import { tempPlatform } from "../../../test/support/temp-platform";
import { readAppConfig } from "../../config/app-config";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { ReportClient, ReportQueue, type ReportQueueOptions } from "../../reports";
import { FileLockTimeout } from "../../services/state-file/file-lock-timeout";
import { AppServicesContext } from "../shared/app-services";
import { ReportScreen } from "./report-screen";

/** Lock timings short enough for a test to wait out a held lock. */
const LOCK = { timeoutMs: 150, staleMs: 60_000, pollMs: 10 };

/** Answers every report with a server error, after `before` ran. */
class ServerErrorHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  before: () => Promise<void> = async () => undefined;

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    await this.before();
    return { status: 500, headers: {}, body: new Uint8Array() };
  }
}

/** A queue whose file cannot be read, as an unreadable support folder would leave it. */
class UnreadableQueue extends ReportQueue {
  override load(): Promise<void> {
    return Promise.reject(new Error("a pasta da app não se deixa ler"));
  }
}

type MakeQueue = (
  file: string,
  factory: () => ReportClient,
  options: ReportQueueOptions,
) => ReportQueue;

async function openScreen(
  make: MakeQueue = (file, factory, options) => new ReportQueue(file, factory, options),
) {
  const node = (await tempPlatform()).platform;
  const http = new ServerErrorHttp();
  const file = `${node.paths.supportDirectory}/report_queue.json`;
  const queue = make(file, () => new ReportClient("http://hub.invalid", "token", { http }), {
    platform: node,
    lock: LOCK,
  });
  const services = servicesOver(node, readAppConfig({}, {}));
  render(
    <AppServicesContext.Provider value={services}>
      <ReportScreen
        queue={queue}
        screenName="Definições"
        appVersion="3.2.1"
        platform="android"
        pickScreenshot={async () => null}
        onLoginRequested={() => undefined}
        onClose={() => undefined}
      />
    </AppServicesContext.Provider>,
  );
  await screen.findByTestId("report-send");
  return { node, queue, http, file, lockFile: `${file}.lock` };
}

function message(): HTMLTextAreaElement {
  const field = screen.getByTestId("report-message");
  if (!(field instanceof HTMLTextAreaElement)) throw new TypeError("not a text area");
  return field;
}

function sendButton(): HTMLButtonElement {
  const button = screen.getByTestId("report-send");
  if (!(button instanceof HTMLButtonElement)) throw new TypeError("not a button");
  return button;
}

function write(text: string): void {
  fireEvent.change(message(), { target: { value: text } });
}

describe("ReportScreen when the queue fails", () => {
  it("keeps the text in the form when the report could not be queued", async () => {
    const { node, file, lockFile } = await openScreen();
    await node.fs.makeDirectory(node.paths.supportDirectory);
    await node.fs.createExclusive(lockFile, "outro processo");

    write("A gravação parou sozinha.");
    fireEvent.click(sendButton());
    const notice = await screen.findByTestId("report-notice");
    expect(notice.textContent).toBe(
      `Não foi possível guardar o report: ${new FileLockTimeout(lockFile).message}`,
    );
    expect(message().value).toBe("A gravação parou sozinha.");
    expect(sendButton().disabled).toBe(false);
    expect(sendButton().textContent).toBe("Enviar");
    expect(screen.queryByTestId("report-waiting-list")).toBeNull();
    expect(await node.fs.exists(file)).toBe(false);

    // Once the other side lets go, the same text goes through.
    await node.fs.remove(lockFile);
    fireEvent.click(sendButton());
    await waitFor(() =>
      expect(screen.getByTestId("report-notice").textContent).toBe(
        "O report ficou guardado e será enviado dentro de momentos.",
      ),
    );
    expect(message().value).toBe("");
    expect(screen.getByTestId("report-waiting-list").textContent).toContain(
      "A gravação parou sozinha.",
    );
  });

  it("says the report was kept when the run itself failed", async () => {
    const { node, queue, http, lockFile } = await openScreen();
    // The server error is recorded under the lock, which another process now holds.
    http.before = async () => {
      await node.fs.createExclusive(lockFile, "outro processo");
    };

    write("  O botão de gravar não responde.  ");
    fireEvent.click(sendButton());
    await waitFor(() =>
      expect(screen.getByTestId("report-notice").textContent).toBe(
        `O report ficou guardado, mas não foi possível enviá-lo agora: ${new FileLockTimeout(lockFile).message}`,
      ),
    );
    expect(http.requests).toHaveLength(1);
    expect(message().value).toBe("");
    expect(sendButton().textContent).toBe("Enviar");
    const [queued] = queue.pending;
    expect(queued?.message).toBe("O botão de gravar não responde.");
    expect(screen.getByTestId(`report-state-${queued?.id}`).textContent).toBe(
      "À espera de rede ou de login",
    );
  });

  it("says the waiting reports could not be read and still takes a new one", async () => {
    const { node, file } = await openScreen(
      (path, factory, options) => new UnreadableQueue(path, factory, options),
    );
    expect((await screen.findByTestId("report-notice")).textContent).toBe(
      "Não foi possível ler os reports por enviar: a pasta da app não se deixa ler",
    );

    write("Uma sugestão mesmo assim.");
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    await waitFor(() =>
      expect(screen.getByTestId("report-notice").textContent).toBe(
        "O report ficou guardado, mas não foi possível enviá-lo agora: a pasta da app não se deixa ler",
      ),
    );
    expect(message().value).toBe("");
    expect(JSON.parse(await node.fs.readText(file))).toEqual([
      expect.objectContaining({ message: "Uma sugestão mesmo assim." }),
    ]);
  });
});
