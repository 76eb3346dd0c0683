/** The password comes from standard input or a hidden prompt, never from an argument. */
import { createInterface } from "node:readline";

export async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return firstLine(await readAll(input));
  return hiddenPrompt(prompt);
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream)
    chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString("utf8");
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

function hiddenPrompt(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const output = process.stderr;
    const reader = createInterface({ input: process.stdin, output, terminal: true });
    output.write(prompt);
    // Echo nothing of what is typed.
    const silenced = reader as unknown as { _writeToOutput: (text: string) => void };
    silenced._writeToOutput = () => undefined;
    reader.question("", (answer) => {
      reader.close();
      output.write("\n");
      resolve(answer);
    });
  });
}
