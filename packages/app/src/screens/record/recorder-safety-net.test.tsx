// @vitest-environment dom-over-node
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { format } from "date-fns/format";
import { describe, expect, it } from "vitest";
import { type ScreenHome, screenHome } from "../../../test/support/screen-home";
import { tempDirectory } from "../../../test/support/temp-platform";
import { encodePartialRecord, partialRecordingFiles } from "../../services/recording";

const run = promisify(execFile);
/** Room for a loaded machine: ffmpeg and the Hub run beside the screen. */
const WAIT = { timeout: 10_000 };

async function openRecorder(
  options: Parameters<typeof screenHome>[0] = {},
  before: (home: ScreenHome) => Promise<void> = async () => undefined,
): Promise<ScreenHome> {
  const home = await screenHome(options);
  await home.signIn();
  await before(home);
  home.renderApp();
  await screen.findByTestId("record-button");
  return home;
}

function leavePrompted(): boolean {
  const event = new Event("beforeunload", { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("the recorder's safety net", { timeout: 30_000 }, () => {
  it("asks before the page is closed while recording, and only then", async () => {
    await openRecorder();
    expect(leavePrompted()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Iniciar gravação" }));
    const stop = await screen.findByRole("button", { name: "Parar gravação" }, WAIT);
    // The prompt is set up by an effect, just after the screen shows the recording.
    await waitFor(() => expect(leavePrompted()).toBe(true));
    fireEvent.click(stop);
    await screen.findByTestId("record-saved-path", {}, WAIT);
    await waitFor(() => expect(leavePrompted()).toBe(false));
  });

  it("forgets the partial kept while recording once the recording is in the vault", async () => {
    const home = await openRecorder();
    fireEvent.click(screen.getByRole("button", { name: "Iniciar gravação" }));
    const stop = await screen.findByRole("button", { name: "Parar gravação" }, WAIT);
    const id = `audio_${home.clock.now().getTime()}`;
    // What the recorder's host kept of it meanwhile.
    const files = partialRecordingFiles(home.node.paths.temporaryDirectory, id);
    await mkdir(files.folder, { recursive: true });
    await writeFile(files.audio, new Uint8Array([1, 2, 3]));
    await writeFile(
      files.record,
      encodePartialRecord({ id, mode: "diario", startedAt: home.clock.now() }),
    );
    fireEvent.click(stop);
    await screen.findByTestId("record-saved-path", {}, WAIT);
    await waitFor(async () => expect(await readdir(files.folder)).toEqual([]), WAIT);
  });

  it("finishes at its start a recording an earlier page left cut short", async () => {
    const webm = join(await tempDirectory(), "take.webm");
    const tone = ["-f", "lavfi", "-i", "sine=frequency=440:duration=3"];
    await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...tone, "-c:a", "libopus", webm]);
    const bytes = await readFile(webm);
    const startedAt = new Date(Date.now() - 3_600_000);
    const home = await openRecorder({ realClock: true }, async (setup) => {
      const files = partialRecordingFiles(setup.node.paths.temporaryDirectory, "audio_1");
      await mkdir(files.folder, { recursive: true });
      await writeFile(files.audio, bytes.subarray(0, Math.floor(bytes.length * 0.8)));
      await writeFile(
        files.record,
        encodePartialRecord({ id: "audio_1", mode: "tarefa", startedAt }),
      );
      // Nobody has written to it for a minute: the page that recorded it is gone.
      const quiet = new Date(Date.now() - 60_000);
      await utimes(files.audio, quiet, quiet);
    });
    const id = format(startedAt, "yyyyMMdd_HHmmss");
    const note = join(home.vaultRoot, "01_Tarefas", `${id}.md`);
    await waitFor(async () => expect(await readFile(note, "utf8")).toContain(`id: "${id}"`), {
      timeout: 10_000,
    });
    await waitFor(
      async () =>
        expect((await home.services.log.getLogs()).map((entry) => entry.message)).toEqual(
          expect.arrayContaining([
            expect.stringMatching(`^Gravação interrompida recuperada: ${id} \\(00:0[12]\\)$`),
          ]),
        ),
      WAIT,
    );
    // Queued with the coordinator, which carries it to the Hub like any recording.
    await waitFor(async () => expect(await readFile(note, "utf8")).toContain("status: new"), {
      timeout: 15_000,
    });
    expect(await readFile(note, "utf8")).toContain(home.transcriber.text);
  });
});
