/** Engines that take their time, and requests that hang up on them, for the transcription jobs. */
import { readdir, readFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { writeScript } from "./script";
import { ECHO } from "./uploads";

export async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Chunk files left anywhere under the data folder's chunk store. */
export async function chunkFiles(dataDir: string): Promise<string[]> {
  const names = await readdir(join(dataDir, "chunks"), { recursive: true }).catch(() => []);
  return names.filter((name) => name.endsWith(".chunk"));
}

/** How many times the engine started, by the lines it left in its count file. */
export async function runsOf(scripts: string): Promise<number> {
  const text = await readFile(join(scripts, "runs"), "utf8").catch(() => "");
  return text.split("\n").filter((line) => line !== "").length;
}

/**
 * An engine that counts its runs and answers after `seconds`, or, with `hangFirst`, whose first
 * run never answers (it becomes `sleep`, its pid left in a file, for the test to end).
 */
export function slowEngine(scripts: string, seconds: number, hangFirst = false): Promise<string> {
  const hang = hangFirst
    ? `if [ ! -e "${scripts}/runs" ]; then echo 1 >> "${scripts}/runs"; echo $$ > "${scripts}/pid"; exec sleep 60; fi\n`
    : "";
  return writeScript(
    scripts,
    "lento",
    `${hang}echo 1 >> "${scripts}/runs"\nsleep ${seconds}\n${ECHO}`,
  );
}

/**
 * Posts a transcription and drops the connection as soon as `started` holds (never without it);
 * answers how the request ended.
 */
export function transcribeAndHangUp(
  url: string,
  token: string,
  body: Readonly<Record<string, unknown>>,
  started: (() => Promise<boolean>) | null,
): Promise<string> {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const sent = request(`${url}/api/v1/transcribe`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(text)),
      },
      agent: false,
    });
    sent.on("response", () => resolve("answered"));
    sent.on("error", (error) => resolve(error.message));
    sent.end(text);
    if (started === null) return;
    until(started, "the engine to start")
      .then(() => sent.destroy(new Error("desligado")))
      .catch((error: unknown) => sent.destroy(error instanceof Error ? error : new Error("?")));
  });
}
