/** Problem reports: the queued record, its kind and the client that sends it. */
export { ReportClient, type ReportClientOptions } from "./report-client";
export {
  ReportDraft,
  ReportDraftDecodeError,
  type ReportDraftFields,
  type ReportDraftJson,
} from "./report-draft";
export { ReportKind } from "./report-kind";
