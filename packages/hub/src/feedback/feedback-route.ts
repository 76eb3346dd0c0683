/** Problem reports: a multipart form with an optional screenshot, limited per device. */
import type { Hono, MiddlewareHandler } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import { ApiError } from "../lib/api-error";
import { readBody } from "../lib/read-body";
import {
  type FeedbackImage,
  type FeedbackStore,
  type ReportLimit,
  ReportLimitError,
} from "./feedback-store";
import { sniffImageType } from "./image-type";

// The app lets a person attach up to 2 MiB; the Hub takes what the app lets through.
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const MIN_MESSAGE = 5;
export const MAX_MESSAGE = 4000;
export const REPORTS_PER_MINUTE = 10;
const FIELDS_ALLOWANCE = 64 * 1024;
const KINDS = ["bug", "suggestion"];

const tooLarge = () => new ApiError(413, "too_large", "A captura é demasiado grande (máx. 2 MB).");
const badType = () => new ApiError(415, "bad_type", "A captura tem de ser JPG, PNG ou WebP.");

function textField(form: FormData, name: string, maxLength: number, fallback: string): string {
  const value = form.get(name);
  if (value === null) return fallback;
  if (typeof value !== "string") throw ApiError.invalid(`O campo "${name}" tem de ser texto.`);
  if (value.length > maxLength) throw ApiError.invalid(`O campo "${name}" é demasiado longo.`);
  return value;
}

async function readForm(request: Request): Promise<FormData> {
  const type = request.headers.get("content-type") ?? "";
  if (!type.toLowerCase().startsWith("multipart/form-data")) {
    throw ApiError.invalid("O report tem de vir como multipart/form-data.");
  }
  const bytes = await readBody(request, MAX_IMAGE_BYTES + FIELDS_ALLOWANCE, tooLarge);
  try {
    return await new Response(bytes, { headers: { "content-type": type } }).formData();
  } catch {
    throw ApiError.invalid("O formulário do report está mal formado.");
  }
}

async function imageOf(form: FormData): Promise<FeedbackImage | null> {
  const value = form.get("image");
  if (value === null) return null;
  if (typeof value === "string") throw ApiError.invalid('O campo "image" tem de ser um ficheiro.');
  if (value.size > MAX_IMAGE_BYTES) throw tooLarge();
  const bytes = new Uint8Array(await value.arrayBuffer());
  const type = sniffImageType(bytes);
  if (type === null) throw badType();
  return { bytes, type };
}

const REPORT_LIMIT: ReportLimit = { count: REPORTS_PER_MINUTE, windowMs: 60_000 };

function tooManyReports(): ApiError {
  return new ApiError(429, "rate_limited", "Demasiados reports seguidos; tenta daqui a um minuto.");
}

export function registerFeedbackRoute(
  app: Hono<HubEnv>,
  feedback: FeedbackStore,
  withDevice: MiddlewareHandler<HubEnv>,
): void {
  app.post("/api/v1/feedback", withDevice, async (c) => {
    const device = c.get("device");
    // Refused before the form is read; `save` checks again as it stores.
    if ((await feedback.recentCount(device.id, REPORT_LIMIT.windowMs)) >= REPORT_LIMIT.count) {
      throw tooManyReports();
    }
    const form = await readForm(c.req.raw);
    const kind = textField(form, "kind", 20, "bug");
    if (!KINDS.includes(kind)) throw ApiError.invalid(`Tipo de report desconhecido: ${kind}`);
    const message = textField(form, "message", MAX_MESSAGE * 2, "").trim();
    const length = [...message].length;
    if (length < MIN_MESSAGE || length > MAX_MESSAGE) {
      throw ApiError.invalid(
        `O texto tem de ter entre ${MIN_MESSAGE} e ${MAX_MESSAGE} caracteres.`,
      );
    }
    const report = {
      kind,
      message,
      appVersion: textField(form, "appVersion", 40, ""),
      platform: textField(form, "platform", 40, ""),
      screen: textField(form, "screen", 100, ""),
    };
    const image = await imageOf(form);
    let id: string;
    try {
      id = await feedback.save(c.get("account").id, device.id, report, image, REPORT_LIMIT);
    } catch (error) {
      if (error instanceof ReportLimitError) throw tooManyReports();
      throw error;
    }
    return c.json({ id }, 201);
  });
}
