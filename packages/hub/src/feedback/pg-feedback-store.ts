/**
 * Problem reports over PostgreSQL, with their screenshots as the blobs `feedback/<id>`. A
 * device's recent reports are counted in the database, so its limit holds whichever nodes its
 * reports reach.
 */
import { randomUUID } from "node:crypto";
import type { BlobStore } from "../blobs/blob-store";
import type { PgDatabase } from "../db/pg-database";
import { pgText } from "../db/pg-text";
import type { Clock } from "../lib/clock";
import {
  type FeedbackImage,
  type FeedbackReport,
  type FeedbackStore,
  type ReportLimit,
  ReportLimitError,
} from "./feedback-store";

export class PgFeedbackStore implements FeedbackStore {
  private readonly db: PgDatabase;
  private readonly blobs: BlobStore;
  private readonly clock: Clock;

  constructor(db: PgDatabase, blobs: BlobStore, clock: Clock) {
    this.db = db;
    this.blobs = blobs;
    this.clock = clock;
  }

  /** Reports the device sent within the last `windowMs`. */
  async recentCount(deviceId: string, windowMs: number): Promise<number> {
    const row = await this.db.one<{ n: number }>(
      "SELECT count(*) AS n FROM feedback WHERE device_id = $1 AND created_at > $2",
      [deviceId, this.clock().getTime() - windowMs],
    );
    return row?.n ?? 0;
  }

  async save(
    accountId: number,
    deviceId: string,
    report: FeedbackReport,
    image: FeedbackImage | null,
    limit: ReportLimit,
  ): Promise<string> {
    const fields = [
      pgText(report.kind, "kind"),
      pgText(report.message, "message"),
      pgText(report.appVersion, "appVersion"),
      pgText(report.platform, "platform"),
      pgText(report.screen, "screen"),
    ];
    const id = randomUUID();
    const key = `feedback/${id}`;
    // The screenshot lands before its row, so a row never names bytes that are not there.
    if (image !== null) await this.blobs.put(key, image.bytes);
    try {
      await this.db.transaction(async (tx) => {
        // One device's reports take turns on every node, so the count cannot be passed at once.
        await tx.one("SELECT pg_advisory_xact_lock(hashtext('feedback'), hashtext($1)) AS locked", [
          deviceId,
        ]);
        const recent = await tx.one<{ n: number }>(
          "SELECT count(*)::bigint AS n FROM feedback WHERE device_id = $1 AND created_at > $2",
          [deviceId, this.clock().getTime() - limit.windowMs],
        );
        if ((recent?.n ?? 0) >= limit.count) throw new ReportLimitError();
        await tx.run(
          `INSERT INTO feedback (id, account_id, device_id, kind, message, app_version, platform,
           screen, image_file, image_type, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [
            id,
            accountId,
            deviceId,
            ...fields,
            image === null ? null : key,
            image?.type.mime ?? null,
            this.clock().getTime(),
          ],
        );
      });
    } catch (error) {
      // The insert's failure is the one to report, not a failure to tidy up after it.
      if (image !== null) await this.blobs.delete(key).catch(() => false);
      throw error;
    }
    return id;
  }
}
