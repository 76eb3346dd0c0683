import { describe, expect, it } from "vitest";
import { ReportDraft, ReportKind, ReportRunReport } from "../../reports";
import {
  canSend,
  clampMessage,
  enqueueFailureNotice,
  fileNameOf,
  MESSAGE_MAX_CHARS,
  messageHint,
  pendingState,
  runFailureNotice,
  SCREENSHOT_LIMIT_BYTES,
  screenshotFits,
  sendOutcome,
} from "./report-form";

function draft(fields: { failed?: boolean; lastError?: string | null } = {}): ReportDraft {
  return new ReportDraft({
    id: "m0abc12345",
    kind: ReportKind.bug,
    message: "A gravação parou.",
    screen: "Definições",
    appVersion: "3.2.1",
    platform: "android",
    createdAt: new Date(Date.UTC(2024, 0, 31, 14, 5, 1)),
    imagePath: null,
    ...fields,
  });
}

describe("canSend", () => {
  it.each([
    ["", false, false],
    ["abcd", false, false],
    ["  abcd \n ", false, false],
    ["abcde", false, true],
    ["  abcde  ", false, true],
    ["🎙🎙🎙🎙", false, false],
    ["🎙🎙🎙🎙a", false, true],
    ["abcdef", true, false],
  ])("%j while sending %s: %s", (message, sending, expected) => {
    expect(canSend(sending, message)).toBe(expected);
  });
});

describe("clampMessage", () => {
  it("keeps a text of the longest length", () => {
    const text = "a".repeat(MESSAGE_MAX_CHARS);
    expect(clampMessage(text)).toBe(text);
  });

  it("cuts a longer text to the longest length", () => {
    expect(clampMessage("a".repeat(MESSAGE_MAX_CHARS + 7))).toBe("a".repeat(MESSAGE_MAX_CHARS));
  });

  it("counts an emoji as one character and never splits it", () => {
    const emoji = "🎙".repeat(MESSAGE_MAX_CHARS);
    expect(clampMessage(emoji)).toBe(emoji);
    expect(clampMessage(`${emoji}🎙x`)).toBe(emoji);
  });
});

describe("messageHint", () => {
  it.each([
    [ReportKind.bug, "O que aconteceu? O que esperavas que acontecesse?"],
    [ReportKind.suggestion, "Que ideia tens para melhorar a app?"],
  ])("for %s", (kind, hint) => {
    expect(messageHint(kind)).toBe(hint);
  });
});

describe("screenshotFits", () => {
  it.each([
    [0, true],
    [SCREENSHOT_LIMIT_BYTES - 1, true],
    [2_097_152, true],
    [2_097_153, false],
  ])("%i bytes: %s", (size, fits) => {
    expect(screenshotFits(size)).toBe(fits);
  });
});

describe("fileNameOf", () => {
  it.each([
    ["/data/tmp/picked-1-shot.png", "picked-1-shot.png"],
    ["shot.png", "shot.png"],
    ["/a.b/ecrã", "ecrã"],
  ])("%s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe("sendOutcome", () => {
  it.each([
    [
      "a missing sign-in, with a screenshot",
      new ReportRunReport({ authExpired: true, networkError: true, remaining: 1 }),
      true,
      "A sessão expirou. O teu report ficou guardado (com a captura); entra de novo e segue sozinho.",
      true,
    ],
    [
      "a missing sign-in, without a screenshot",
      new ReportRunReport({ authExpired: true, remaining: 2 }),
      false,
      "A sessão expirou. O teu report ficou guardado; entra de novo e segue sozinho.",
      true,
    ],
    [
      "no network",
      new ReportRunReport({ networkError: true, remaining: 1 }),
      true,
      "Sem ligação. O report ficou guardado e segue quando houver rede.",
      false,
    ],
    [
      "everything sent",
      new ReportRunReport({ sent: 1, remaining: 0 }),
      true,
      "Report enviado. Obrigado!",
      false,
    ],
    [
      "sent with an older report left",
      new ReportRunReport({ sent: 1, remaining: 1 }),
      false,
      "O report ficou guardado e será enviado dentro de momentos.",
      false,
    ],
    [
      "the Hub asking to slow down",
      new ReportRunReport({ remaining: 3 }),
      false,
      "O report ficou guardado e será enviado dentro de momentos.",
      false,
    ],
  ])("after %s", (_case, run, withImage, text, offerSignIn) => {
    const outcome = sendOutcome(run, withImage);
    expect(outcome.notice.text).toBe(text);
    expect(outcome.offerSignIn).toBe(offerSignIn);
  });
});

describe("failure notices", () => {
  it("say whether the report was saved, with the failure's own text", () => {
    const failure = new Error("o ficheiro está trancado");
    expect(enqueueFailureNotice(failure).text).toBe(
      "Não foi possível guardar o report: o ficheiro está trancado",
    );
    expect(runFailureNotice(failure).text).toBe(
      "O report ficou guardado, mas não foi possível enviá-lo agora: o ficheiro está trancado",
    );
  });
});

describe("pendingState", () => {
  it.each([
    ["waiting", draft(), "À espera de rede ou de login", "textSecondary"],
    [
      "waiting after a server error",
      draft({ lastError: "Erro do Hub (500)" }),
      "À espera de rede ou de login",
      "textSecondary",
    ],
    [
      "refused with a message",
      draft({ failed: true, lastError: "A captura tem de ser JPG, PNG ou WebP." }),
      "A captura tem de ser JPG, PNG ou WebP.",
      "danger",
    ],
    ["refused without one", draft({ failed: true }), "Recusado pelo Hub", "danger"],
    [
      "refused with an empty one",
      draft({ failed: true, lastError: "" }),
      "Recusado pelo Hub",
      "danger",
    ],
  ])("%s", (_case, queued, text, tone) => {
    expect(pendingState(queued)).toEqual({ text, tone });
  });
});
