/** `parlo scheduler`: the background job scheduler in the foreground, until Ctrl-C. */

import type { Command } from "commander";
import { format } from "date-fns/format";
import { DEFAULT_BACKGROUND_ENTRY, NodeWorkScheduler } from "../platform/node";
import { errorText } from "../services/error-text";
import type { Runner } from "./program";

export function registerSchedulerCommand(program: Command, run: Runner): void {
  program
    .command("scheduler")
    .description(
      "corre o agendador de trabalho em segundo plano até Ctrl-C (--once: só o que está devido)",
    )
    .option("--once", "corre o trabalho devido uma vez e termina")
    .action(
      run(async ({ platform, output }, options: { once?: boolean }) => {
        const scheduler = new NodeWorkScheduler({
          home: platform.home,
          entryPoint: DEFAULT_BACKGROUND_ENTRY,
          connectivity: platform.connectivity,
          output: "inherit",
          onRun: (done) =>
            output.out(
              `${format(done.startedAt, "yyyy-MM-dd HH:mm:ss")}  ${done.taskName}  ${done.succeeded ? "ok" : "falhou"}`,
            ),
          onError: (error) => output.err(errorText(error)),
        });
        if (options.once === true) {
          const runs = await scheduler.runDueOnce();
          for (const done of runs)
            output.out(`${done.taskName}  ${done.succeeded ? "ok" : "falhou"}`);
          if (runs.length === 0) output.out("Nenhum trabalho devido.");
          return;
        }
        const work = await scheduler.list();
        output.out(`Agendador a correr (${work.length} trabalhos registados). Ctrl-C termina.`);
        scheduler.start();
        await new Promise<void>((resolve) => {
          const finish = (): void => resolve();
          process.once("SIGINT", finish);
          process.once("SIGTERM", finish);
        });
        await scheduler.stop();
      }),
    );
}
