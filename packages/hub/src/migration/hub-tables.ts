/**
 * The tables a Hub's rows are moved through, parents before the rows that refer to them, with
 * the columns both schemas share and what changes on the way: file paths become the blob keys
 * the PostgreSQL stores name (blob-keys), an upload has no appended file there, and each
 * account's note bytes are summed again by the target's triggers as its notes arrive.
 */
import { audioKey, screenshotKey } from "./blob-keys";

export type SourceRow = Record<string, unknown>;

export interface HubTable {
  readonly name: string;
  readonly columns: readonly string[];
  /** The source's key, so rows are read in one fixed order. */
  readonly order: string;
  /** Values that differ on PostgreSQL, by column. */
  readonly translate?: (row: SourceRow) => SourceRow;
}

export const HUB_TABLES: readonly HubTable[] = [
  {
    name: "accounts",
    columns: [
      "id",
      "email",
      "org_name",
      "password_hash",
      "change_seq",
      "created_at",
      "note_bytes",
      "disabled_at",
      "last_sign_in_at",
    ],
    order: "id",
    // The notes' insert triggers add each one's size, as they did on SQLite.
    translate: () => ({ note_bytes: 0 }),
  },
  { name: "sessions", columns: ["token_hash", "account_id", "expires_at"], order: "token_hash" },
  {
    name: "devices",
    columns: [
      "id",
      "account_id",
      "token_hash",
      "name",
      "platform",
      "app_version",
      "created_at",
      "revoked_at",
      "last_seen_at",
    ],
    order: "id",
  },
  { name: "sign_in_attempts", columns: ["id", "email", "client", "at", "failed"], order: "id" },
  {
    name: "notes",
    columns: [
      "account_id",
      "path",
      "version",
      "hash",
      "change_seq",
      "deleted",
      "content",
      "size",
      "device",
      "updated_at",
    ],
    order: "account_id, path",
  },
  {
    name: "audio",
    columns: [
      "account_id",
      "path",
      "version",
      "size",
      "file",
      "updated_at",
      "sha256",
      "change_seq",
    ],
    order: "account_id, path",
    translate: (row) => ({
      file: audioKey(Number(row.account_id), String(row.path), String(row.file)),
    }),
  },
  {
    name: "audio_removed",
    columns: ["account_id", "path", "version", "change_seq"],
    order: "account_id, path",
  },
  {
    name: "assets",
    columns: [
      "blob_key",
      "account_id",
      "filename",
      "mime",
      "declared_size",
      "client_token_hash",
      "token_expires_at",
      "stored_size",
      "registered_at",
      "created_at",
    ],
    order: "blob_key",
  },
  {
    name: "feedback",
    columns: [
      "id",
      "account_id",
      "device_id",
      "kind",
      "message",
      "app_version",
      "platform",
      "screen",
      "image_file",
      "image_type",
      "created_at",
    ],
    order: "id",
    translate: (row) => {
      const key = row.image_file === null ? null : screenshotKey(String(row.id));
      return { image_file: key, image_type: key === null ? null : row.image_type };
    },
  },
  {
    name: "uploads",
    columns: ["account_id", "upload_key", "touched_at", "appended"],
    order: "account_id, upload_key",
    // Every chunk is a blob of its own there: none is in an appended file.
    translate: () => ({ appended: 0 }),
  },
  {
    name: "upload_chunks",
    columns: ["account_id", "upload_key", "idx", "size"],
    order: "account_id, upload_key, idx",
  },
  {
    name: "transcripts",
    columns: [
      "account_id",
      "upload_key",
      "chunk_count",
      "vault_path",
      "language",
      "text",
      "provider",
      "audio_size",
      "audio_version",
      "size",
      "stored_at",
    ],
    order: "account_id, upload_key",
  },
  {
    name: "transcription_jobs",
    columns: [
      "account_id",
      "upload_key",
      "upload_id",
      "job_id",
      "chunk_count",
      "vault_path",
      "language",
      "started_at",
      "outcome",
      "finished_at",
    ],
    order: "account_id, upload_key",
  },
];

/** The tables whose ids PostgreSQL hands out: their counters go past the ids moved. */
export const IDENTITY_TABLES = ["accounts", "sign_in_attempts"] as const;
