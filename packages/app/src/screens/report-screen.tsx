// PLACEHOLDER: replaced by the report screen's own work.
import type { ReportQueue } from "../support";

export interface ReportScreenProps {
  readonly queue: ReportQueue;
  readonly screenName: string;
  readonly appVersion: string;
  readonly platform: string;
  /** The screenshot picker: a picked file's path, or null when cancelled. */
  readonly pickScreenshot: () => Promise<string | null>;
  /** Asks the app for the login screen. */
  readonly onLoginRequested: () => void;
  /** Closes the page (the back arrow). */
  readonly onClose: () => void;
}

export function ReportScreen(_props: ReportScreenProps) {
  return <div data-testid="report-screen" />;
}
