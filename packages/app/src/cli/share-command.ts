/** `parlo share`: what another app would share with Parlo, sent to the Hub's inbox. */
import { resolve } from "node:path";
import type { Command } from "commander";
import { SharedMedia, ShareOutcome } from "../share";
import { coordinatorOf, printJson, SilentFailure, UsageError } from "./cli-context";
import type { Runner } from "./program";

interface ShareOptions {
  readonly text?: string;
  readonly subject?: string;
  readonly image?: string;
  readonly mime?: string;
  readonly filename?: string;
  readonly json?: boolean;
}

export function registerShareCommand(program: Command, run: Runner): void {
  program
    .command("share")
    .description("partilha um texto ou uma imagem com o Hub, como outra app faria")
    .option("--text <text>", "o texto partilhado")
    .option("--subject <subject>", "o assunto do texto")
    .option("--image <path>", "o ficheiro da imagem partilhada")
    .option("--mime <type>", "o tipo da imagem, por exemplo image/png")
    .option("--filename <name>", "o nome a dar à imagem")
    .option("--json", "escreve o resultado em JSON")
    .action(
      run(async (context, options: ShareOptions) => {
        const media = toMedia(options);
        const result = await coordinatorOf(context).handleShare(media);
        if (options.json === true)
          printJson(context.output, { outcome: result.outcome.name, message: result.message });
        else context.output.out(`${result.outcome.name}: ${result.message}`);
        if (result.outcome === ShareOutcome.rejected) throw new SilentFailure();
      }),
    );
}

function toMedia(options: ShareOptions): SharedMedia {
  const hasText = options.text !== undefined;
  const hasImage = options.image !== undefined;
  if (hasText === hasImage) throw new UsageError("indica --text ou --image (só um dos dois)");
  if (options.image !== undefined) {
    if (options.mime === undefined) throw new UsageError("--image precisa de --mime");
    return SharedMedia.image(resolve(options.image), options.mime, options.filename ?? null);
  }
  return SharedMedia.text(options.text ?? "", options.subject ?? null);
}
