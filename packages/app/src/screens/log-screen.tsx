// PLACEHOLDER: replaced by the log screen's own work.
export interface LogScreenProps {
  /** Closes the page (the back arrow). */
  readonly onClose: () => void;
}

export function LogScreen(_props: LogScreenProps) {
  return <div data-testid="log-screen" />;
}
