// PLACEHOLDER: replaced by the dashboard's own work.
export function DashboardScreen() {
  return <div data-testid="dashboard-screen" />;
}
