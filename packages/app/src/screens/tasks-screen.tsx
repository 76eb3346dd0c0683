// PLACEHOLDER: replaced by the task list's own work.
export function TasksScreen() {
  return <div data-testid="tasks-screen" />;
}
