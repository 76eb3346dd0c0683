/** `parlo-hub serve`: runs the Hub until the process is asked to stop. */
import type { Command } from "commander";
import { displayPgUrl } from "../db/pg-url";
import { AccessLog } from "../server/access-log";
import { LogStream } from "../server/log-stream";
import type { CliIo } from "./cli-io";
import { addServeOptions, readServeSettings } from "./serve-settings";
import { isLoopback, serveSummary, shownTranscriber, summaryText } from "./serve-summary";

export function registerServeCommand(program: Command, io: CliIo): void {
  addServeOptions(
    program.command("serve").description("serve o Hub até receber SIGINT ou SIGTERM"),
  ).action(async (_options: unknown, command: Command) => {
    const settings = readServeSettings(command);
    const log = new AccessLog(settings.logFormat, new LogStream(io.out));
    const summary = serveSummary(settings);
    log.event("config", `configuração: ${summaryText(summary)}`, { config: summary });
    if (!isLoopback(settings.host)) {
      log.event(
        "warning",
        `aviso: o Hub escuta em ${settings.host}, fora do loopback; põe-no atrás de um proxy reverso com TLS (HTTPS), senão as palavras-passe, os tokens e as notas passam à vista na rede.`,
      );
    }
    // Loaded here, not at start: the server's modules are most of what every other command
    // and --help would load for nothing.
    const { serveHub } = await import("../server/serve-hub");
    const hub = await serveHub({
      dataDir: settings.dataDir,
      host: settings.host,
      port: settings.port,
      transcriber: settings.engine,
      publicUrl: settings.publicUrl,
      trustProxy: settings.trustProxy,
      registration: settings.registration,
      quotaBytes: settings.quotaBytes,
      minFreeBytes: settings.minFreeBytes,
      ...(settings.database === null
        ? {}
        : { database: settings.database, worker: settings.worker }),
      accessLog: log,
      log: (line) => io.err(line),
    });
    // Listened for before the start line is out: whoever reads it may signal at once.
    const stop = io.stopRequested();
    log.event(
      "start",
      `Parlo Hub a ouvir em ${hub.url} (dados: ${settings.dataDir}; ${settings.database === null ? "" : `base de dados: ${displayPgUrl(settings.database)}; `}transcrição: ${shownTranscriber(settings.transcriber)})`,
      { url: hub.url },
    );
    await stop;
    await hub.close();
    log.event("stop", "Parlo Hub parado.");
    log.flush();
  });
}
