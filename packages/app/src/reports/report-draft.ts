/** One queued problem report, with the JSON form it has in the report queue file. */
import { parseISO } from "date-fns/parseISO";
import { DecodeError } from "../models";
import { ReportKind } from "./report-kind";

export interface ReportDraftJson {
  readonly id: string;
  readonly kind: string;
  readonly message: string;
  readonly screen: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly createdAt: string;
  readonly imagePath?: string;
  readonly failed: boolean;
  readonly failures: number;
  readonly lastError?: string;
}

export interface ReportDraftFields {
  readonly id: string;
  readonly kind: ReportKind;
  readonly message: string;
  readonly screen: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly createdAt: Date;
  readonly imagePath: string | null;
  readonly failed?: boolean;
  readonly failures?: number;
  readonly lastError?: string | null;
}

/** One problem report waiting in the report queue, with how its sending has gone. */
export class ReportDraft {
  /** Identity in the queue, and the stem of the screenshot copy's name. */
  readonly id: string;
  readonly kind: ReportKind;
  readonly message: string;
  /** Where the report was written. */
  readonly screen: string;
  readonly appVersion: string;
  readonly platform: string;
  /** When it was queued. */
  readonly createdAt: Date;
  /** The queue's own copy of the screenshot. */
  readonly imagePath: string | null;
  /** Refused for good by the Hub; runs skip it. */
  failed: boolean;
  failures: number;
  /** The user-facing message of the last failed attempt. */
  lastError: string | null;

  constructor(fields: ReportDraftFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.message = fields.message;
    this.screen = fields.screen;
    this.appVersion = fields.appVersion;
    this.platform = fields.platform;
    this.createdAt = new Date(fields.createdAt);
    this.imagePath = fields.imagePath;
    this.failed = fields.failed ?? false;
    this.failures = fields.failures ?? 0;
    this.lastError = fields.lastError ?? null;
  }

  toJson(): ReportDraftJson {
    return {
      id: this.id,
      kind: this.kind.wire,
      message: this.message,
      screen: this.screen,
      appVersion: this.appVersion,
      platform: this.platform,
      createdAt: this.createdAt.toISOString(),
      ...(this.imagePath === null ? {} : { imagePath: this.imagePath }),
      failed: this.failed,
      failures: this.failures,
      ...(this.lastError === null ? {} : { lastError: this.lastError }),
    };
  }

  /** `now` stands in for a creation time that is missing or does not parse. */
  static fromJson(json: unknown, now: () => Date = () => new Date()): ReportDraft {
    if (typeof json !== "object" || json === null || Array.isArray(json))
      throw new DecodeError("report_draft", "not_object", null, "não é um objeto JSON");
    const object = json as Readonly<Record<string, unknown>>;
    const id = object.id;
    if (typeof id !== "string") {
      const code = id === undefined || id === null ? "missing_field" : "wrong_type";
      throw new DecodeError("report_draft", code, "id", "falta o id");
    }
    const createdAtText = optionalText(object, "createdAt");
    const parsed = createdAtText === null ? null : parseISO(createdAtText);
    const failures = object.failures;
    if (failures !== undefined && failures !== null && typeof failures !== "number")
      throw wrongType("failures");
    return new ReportDraft({
      id,
      kind: ReportKind.parse(object.kind),
      message: optionalText(object, "message") ?? "",
      screen: optionalText(object, "screen") ?? "",
      appVersion: optionalText(object, "appVersion") ?? "",
      platform: optionalText(object, "platform") ?? "android",
      createdAt: parsed === null || Number.isNaN(parsed.getTime()) ? now() : parsed,
      imagePath: optionalText(object, "imagePath"),
      failed: object.failed === true,
      failures: typeof failures === "number" ? Math.trunc(failures) : 0,
      lastError: optionalText(object, "lastError"),
    });
  }
}

/** The text under a key; null when missing or null; any other type is an error. */
function optionalText(object: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(key);
  return value;
}

function wrongType(key: string): DecodeError {
  return new DecodeError("report_draft", "wrong_type", key, `"${key}" tem o tipo errado`);
}
