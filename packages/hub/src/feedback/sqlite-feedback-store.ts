/** Problem reports and suggestions, with their screenshots as files. */
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { writeFileAtomic } from "../lib/write-file-atomic";
import {
  type FeedbackImage,
  type FeedbackReport,
  type FeedbackStore,
  type ReportLimit,
  ReportLimitError,
} from "./feedback-store";

export class SqliteFeedbackStore implements FeedbackStore {
  private readonly db: HubDatabase;
  private readonly root: string;
  private readonly clock: Clock;

  constructor(db: HubDatabase, root: string, clock: Clock) {
    this.db = db;
    this.root = root;
    this.clock = clock;
  }

  /** Reports the device sent within the last `windowMs`. */
  recentCount(deviceId: string, windowMs: number): number {
    const row = this.db
      .prepare<[string, number], { n: number }>(
        "SELECT count(*) AS n FROM feedback WHERE device_id = ? AND created_at > ?",
      )
      .get(deviceId, this.clock().getTime() - windowMs);
    return row?.n ?? 0;
  }

  async save(
    accountId: number,
    deviceId: string,
    report: FeedbackReport,
    image: FeedbackImage | null,
    limit: ReportLimit,
  ): Promise<string> {
    const id = randomUUID();
    let file: string | null = null;
    if (image !== null) {
      file = join(this.root, String(accountId), `${id}.${image.type.extension}`);
      await writeFileAtomic(file, image.bytes);
    }
    // Counted again after the image's write: the count and the insert run with nothing between.
    if (this.recentCount(deviceId, limit.windowMs) >= limit.count) {
      if (file !== null) await rm(file, { force: true });
      throw new ReportLimitError();
    }
    this.db
      .prepare(
        `INSERT INTO feedback (id, account_id, device_id, kind, message, app_version, platform, screen,
           image_file, image_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        accountId,
        deviceId,
        report.kind,
        report.message,
        report.appVersion,
        report.platform,
        report.screen,
        file,
        image?.type.mime ?? null,
        this.clock().getTime(),
      );
    return id;
  }
}
