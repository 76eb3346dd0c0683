/** The background scheduler embedded in the device host; its runs are processes of the host. */
import type { BackgroundScheduler } from "../ports";
import type { HostConnection } from "./host-connection";

export class WebBackgroundScheduler implements BackgroundScheduler {
  private readonly host: HostConnection;

  constructor(host: HostConnection) {
    this.host = host;
  }

  initialize(): Promise<void> {
    return this.host.perform("/api/scheduler/initialize");
  }

  registerPeriodic(
    uniqueName: string,
    taskName: string,
    frequencySeconds: number,
    backoffSeconds: number,
  ): Promise<void> {
    return this.host.perform("/api/scheduler/registerPeriodic", {
      uniqueName,
      taskName,
      frequencySeconds,
      backoffSeconds,
    });
  }

  registerOneOff(uniqueName: string, taskName: string, backoffSeconds: number): Promise<void> {
    return this.host.perform("/api/scheduler/registerOneOff", {
      uniqueName,
      taskName,
      backoffSeconds,
    });
  }

  cancel(uniqueName: string): Promise<void> {
    return this.host.perform("/api/scheduler/cancel", { uniqueName });
  }

  async nextRunAt(): Promise<Date | null> {
    const at = await this.host.call<string | null>("/api/scheduler/nextRunAt");
    return at === null ? null : new Date(at);
  }
}
