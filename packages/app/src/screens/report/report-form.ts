/**
 * The report page's rules as plain functions: when a report may be sent, how long its text
 * and screenshot may be, and the sentences the page shows after each outcome.
 */

import type { ReportDraft, ReportKind, ReportRunReport } from "../../reports";
import { errorText } from "../../services/error-text";

/** The largest screenshot the page attaches (2 MiB); exactly this size still fits. */
export const SCREENSHOT_LIMIT_BYTES = 2_097_152;
export const MESSAGE_MIN_CHARS = 5;
export const MESSAGE_MAX_CHARS = 4000;

export const TOO_LARGE_NOTICE = "A captura é demasiado grande (máx. 2 MB).";
export const TOO_SHORT_NOTICE = `O texto tem de ter pelo menos ${MESSAGE_MIN_CHARS} caracteres.`;
export const TOO_LONG_NOTICE = `O texto tem de ter no máximo ${MESSAGE_MAX_CHARS} caracteres.`;

/** A palette role by meaning, for the notice and the row states. */
export type ReportTone = "textPrimary" | "textSecondary" | "positive" | "caution" | "danger";

export interface ReportNotice {
  readonly text: string;
  readonly tone: ReportTone;
}

/**
 * Characters as the Hub counts them: code points, so an emoji is one and not two halves.
 */
export function messageLength(text: string): number {
  return [...text].length;
}

/** The text cut to the longest message the Hub takes. */
export function clampMessage(text: string): string {
  if (text.length <= MESSAGE_MAX_CHARS) return text;
  const chars = [...text];
  return chars.length <= MESSAGE_MAX_CHARS ? text : chars.slice(0, MESSAGE_MAX_CHARS).join("");
}

/** Why a report's text cannot go as it is, or null when it can; the text as typed. */
export function messageProblem(message: string): string | null {
  const length = messageLength(message.trim());
  if (length < MESSAGE_MIN_CHARS) return TOO_SHORT_NOTICE;
  if (length > MESSAGE_MAX_CHARS) return TOO_LONG_NOTICE;
  return null;
}

export function canSend(sending: boolean, message: string): boolean {
  return !sending && messageProblem(message) === null;
}

export function messageHint(kind: ReportKind): string {
  return kind.name === "suggestion"
    ? "Que ideia tens para melhorar a app?"
    : "O que aconteceu? O que esperavas que acontecesse?";
}

export function screenshotFits(size: number): boolean {
  return size <= SCREENSHOT_LIMIT_BYTES;
}

/** The last component of a path. */
export function fileNameOf(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] ?? path;
}

export interface SendOutcome {
  readonly notice: ReportNotice;
  readonly offerSignIn: boolean;
}

/** What the page says once the report is queued and the run has ended. */
export function sendOutcome(run: ReportRunReport, withImage: boolean): SendOutcome {
  if (run.authExpired) {
    const image = withImage ? " (com a captura)" : "";
    return {
      notice: {
        text: `A sessão expirou. O teu report ficou guardado${image}; entra de novo e segue sozinho.`,
        tone: "caution",
      },
      offerSignIn: true,
    };
  }
  if (run.networkError) {
    return {
      notice: {
        text: "Sem ligação. O report ficou guardado e segue quando houver rede.",
        tone: "caution",
      },
      offerSignIn: false,
    };
  }
  if (run.remaining < 1) {
    return { notice: { text: "Report enviado. Obrigado!", tone: "positive" }, offerSignIn: false };
  }
  return {
    notice: {
      text: "O report ficou guardado e será enviado dentro de momentos.",
      tone: "textPrimary",
    },
    offerSignIn: false,
  };
}

/** The queue could not take the report: nothing was saved, the form keeps it. */
export function enqueueFailureNotice(failure: unknown): ReportNotice {
  return {
    text: `Não foi possível guardar o report: ${errorText(failure)}`,
    tone: "danger",
  };
}

/** The report is in the queue, but the run that should send it failed. */
export function runFailureNotice(failure: unknown): ReportNotice {
  return {
    text: `O report ficou guardado, mas não foi possível enviá-lo agora: ${errorText(failure)}`,
    tone: "danger",
  };
}

export function loadFailureNotice(failure: unknown): ReportNotice {
  return {
    text: `Não foi possível ler os reports por enviar: ${errorText(failure)}`,
    tone: "danger",
  };
}

export function attachFailureNotice(failure: unknown): ReportNotice {
  return {
    text: `Não foi possível juntar a captura: ${errorText(failure)}`,
    tone: "danger",
  };
}

export function retryFailureNotice(failure: unknown): ReportNotice {
  return {
    text: `Não foi possível tentar de novo: ${errorText(failure)}`,
    tone: "danger",
  };
}

export function discardFailureNotice(failure: unknown): ReportNotice {
  return {
    text: `Não foi possível descartar o report: ${errorText(failure)}`,
    tone: "danger",
  };
}

/** The line under a waiting report. */
export function pendingState(draft: ReportDraft): ReportNotice {
  if (!draft.failed) return { text: "À espera de rede ou de login", tone: "textSecondary" };
  const error = draft.lastError ?? "";
  return { text: error === "" ? "Recusado pelo Hub" : error, tone: "danger" };
}
