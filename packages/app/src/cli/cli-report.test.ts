import { describe, expect, it } from "vitest";
import { parlo, signInWithCli } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { requestsTo, startHub } from "../../test/support/test-hub";
import { TOO_SHORT_NOTICE } from "../screens/report/report-form";

const PASSWORD = "segredo-muito-bom";
const FEEDBACK = { method: "POST", path: "/api/v1/feedback" };

async function signedIn() {
  const hub = await startHub();
  await hub.admin.addUser("ana@example.com", PASSWORD, "Casa");
  const home = await tempDirectory();
  await signInWithCli(home, hub.url, "ana@example.com", PASSWORD);
  return { hub, home };
}

async function waiting(home: string): Promise<{ message: string; failed: boolean }[]> {
  const listed = await parlo(home, ["reports", "--json"]);
  expect(listed.code, listed.stderr).toBe(0);
  return JSON.parse(listed.stdout) as { message: string; failed: boolean }[];
}

function report(home: string, message: string, ...more: string[]) {
  return parlo(home, ["report", "--kind", "bug", "--message", message, ...more]);
}

describe("parlo report", { timeout: 120_000 }, () => {
  it.each([
    ["four letters", "curt"],
    ["four letters inside blanks", "   curt \n "],
    ["four emoji", "🐛🐛🐛🐛"],
  ])("refuses %s as the report page does, and queues nothing", async (_case, message) => {
    const { hub, home } = await signedIn();
    const run = await report(home, message);
    expect(run).toMatchObject({ code: 1, stdout: "", stderr: `${TOO_SHORT_NOTICE}\n` });
    expect(await waiting(home)).toEqual([]);
    expect(requestsTo(hub, FEEDBACK.path)).toEqual([]);
  });

  it("takes five characters once trimmed", async () => {
    const { hub, home } = await signedIn();
    const run = await report(home, "  curto  ");
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^Relatório \S+ enviado\.\n$/);
    expect(await waiting(home)).toEqual([]);
    expect(requestsTo(hub, FEEDBACK.path)).toHaveLength(1);
  });

  it("says a report the Hub refused for good was refused, with the Hub's reason, and fails", async () => {
    const { hub, home } = await signedIn();
    const detail = "O texto tem de ter entre 5 e 4000 caracteres.";
    hub.faults.next(FEEDBACK, { status: 400, body: { error: "invalid", detail } });
    const run = await report(home, "O botão de gravar não responde.");
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(
      new RegExp(`^Relatório \\S+ recusado: O report foi recusado pelo Hub: ${detail} `),
    );
    expect(run.stderr).not.toContain("na fila");
    expect(await waiting(home)).toEqual([
      expect.objectContaining({ message: "O botão de gravar não responde.", failed: true }),
    ]);
  });

  it("fails with --json too, the refused report in the JSON", async () => {
    const { hub, home } = await signedIn();
    hub.faults.next(FEEDBACK, { status: 422, body: { error: "spam" } });
    const run = await report(home, "Uma sugestão qualquer", "--json");
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toMatchObject({
      report: {
        failed: true,
        lastError: "O report foi recusado pelo Hub (texto ou captura inválidos).",
      },
    });
  });

  it("keeps on a terminal none of the control characters a Hub puts in its reason", async () => {
    const { hub, home } = await signedIn();
    const detail = "\u001b]0;tomado\u0007\u001b[2JTexto\r\nrecusado\u202e";
    hub.faults.next(FEEDBACK, { status: 400, body: { error: "invalid", detail } });
    const run = await report(home, "O botão de gravar não responde.");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/recusado pelo Hub: \]0;tomado \[2JTexto recusado \(/);
    expect(run.stderr.trimEnd()).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });

  it("still queues a report the Hub could not take now, and succeeds", async () => {
    const { hub, home } = await signedIn();
    hub.faults.next(FEEDBACK, { status: 500, body: { error: "disk" } });
    const run = await report(home, "O botão de gravar não responde.");
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^Relatório \S+ na fila: será enviado mais tarde\.\n$/);
    expect(await waiting(home)).toEqual([expect.objectContaining({ failed: false })]);
  });
});
