/** Problem reports: the queued record, its kind, the client that sends it and the queue. */
export { ReportClient, type ReportClientOptions } from "./report-client";
export {
  ReportDraft,
  type ReportDraftFields,
  type ReportDraftJson,
} from "./report-draft";
export { ReportKind } from "./report-kind";
export {
  type ReportClientFactory,
  ReportQueue,
  type ReportQueueOptions,
  type ReportQueuePlatform,
} from "./report-queue";
export { ReportRunReport, type ReportRunReportFields } from "./report-run-report";
