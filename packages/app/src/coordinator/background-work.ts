/**
 * Work a process started without waiting for it (queue runs after an enqueue, syncs after a
 * reconnection, log lines). Each failure is dropped here, since every such piece reports its
 * own; `whenIdle` lets a short-lived process finish it all before it ends.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  start(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
  }

  /** Resolves once nothing is running, including work started by work that was running. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
