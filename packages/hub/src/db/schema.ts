/**
 * The Hub's tables, as numbered migrations: entry i brings a database from version i to
 * i + 1 (SQLite's user_version). Every row of user data carries its account. Append only.
 */
const INITIAL = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  org_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  change_seq INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);

CREATE TABLE sign_in_failures (
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_email ON sign_in_failures(email, at);

CREATE TABLE notes (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  version INTEGER NOT NULL,
  hash TEXT NOT NULL,
  change_seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  content TEXT,
  size INTEGER NOT NULL,
  device TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, path)
);
CREATE INDEX notes_changes ON notes(account_id, change_seq);

CREATE TABLE audio (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  version INTEGER NOT NULL,
  size INTEGER NOT NULL,
  file TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, path)
);

CREATE TABLE assets (
  blob_key TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  mime TEXT NOT NULL,
  declared_size INTEGER NOT NULL,
  client_token_hash TEXT NOT NULL UNIQUE,
  token_expires_at INTEGER NOT NULL,
  stored_size INTEGER,
  registered_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  message TEXT NOT NULL,
  app_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  screen TEXT NOT NULL,
  image_file TEXT,
  image_type TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_device ON feedback(device_id, created_at);
`;

// Sign-in attempts are reserved before the password is checked, per e-mail and client address;
// failures of the older table carry over without a client.
const SIGN_IN_ATTEMPTS = `
CREATE TABLE sign_in_attempts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL,
  failed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sign_in_attempts_email ON sign_in_attempts(email, at);
CREATE INDEX sign_in_attempts_client ON sign_in_attempts(client, at);
INSERT INTO sign_in_attempts (email, client, at, failed) SELECT email, '', at, 1 FROM sign_in_failures;
DROP TABLE sign_in_failures;
`;

// Each upload's chunks with their sizes, so the quota counts them, the open uploads can be
// capped and idle ones swept; chunk folders from before are adopted at the next start.
const UPLOAD_ROWS = `
CREATE TABLE uploads (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  upload_key TEXT NOT NULL,
  touched_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, upload_key)
);
CREATE INDEX uploads_touched ON uploads(touched_at);
CREATE TABLE upload_chunks (
  account_id INTEGER NOT NULL,
  upload_key TEXT NOT NULL,
  idx INTEGER NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (account_id, upload_key, idx),
  FOREIGN KEY (account_id, upload_key) REFERENCES uploads(account_id, upload_key) ON DELETE CASCADE
);
CREATE INDEX assets_account ON assets(account_id);
CREATE INDEX assets_unregistered ON assets(created_at) WHERE registered_at IS NULL;
`;

// The answer of each upload's transcription, stored in the transaction that drops its chunks,
// so a retry whose first answer never arrived gets it again instead of "missing_chunk".
const TRANSCRIPTS = `
CREATE TABLE transcripts (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  upload_key TEXT NOT NULL,
  chunk_count INTEGER NOT NULL,
  vault_path TEXT NOT NULL,
  language TEXT NOT NULL,
  text TEXT NOT NULL,
  provider TEXT NOT NULL,
  audio_size INTEGER NOT NULL,
  audio_version INTEGER NOT NULL,
  size INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, upload_key)
);
CREATE INDEX transcripts_stored ON transcripts(stored_at);
`;

// The quota sums an account's sizes at every write: from these indexes alone, not the rows
// with their contents.
const SIZE_INDEXES = `
CREATE INDEX notes_size ON notes(account_id, size);
CREATE INDEX assets_size ON assets(account_id, stored_size);
`;

// A transcription outlives its request: the jobs running (resumed after a restart) and the
// outcomes no request has taken yet.
const TRANSCRIPTION_JOBS = `
CREATE TABLE transcription_jobs (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  upload_key TEXT NOT NULL,
  upload_id TEXT NOT NULL,
  job_id TEXT NOT NULL,
  chunk_count INTEGER NOT NULL,
  vault_path TEXT NOT NULL,
  language TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  outcome TEXT,
  finished_at INTEGER,
  PRIMARY KEY (account_id, upload_key)
);
CREATE INDEX transcription_jobs_ended ON transcription_jobs(finished_at) WHERE outcome IS NOT NULL;
`;

// How many of an upload's chunks, from 0 on, are in its one appended file, flushed: chunks
// written there as they arrive need no assembly at transcription. Older uploads start at 0.
const APPENDED_CHUNKS = `
ALTER TABLE uploads ADD COLUMN appended INTEGER NOT NULL DEFAULT 0;
`;

// Each account's note bytes as a running total beside its change counter (the row every note
// write updates anyway), kept by triggers in the statement of each note write: a put's quota
// check reads one row instead of summing the account's notes, and the size index that sum
// read goes.
export const NOTE_BYTES = `
ALTER TABLE accounts ADD COLUMN note_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE accounts SET note_bytes = (SELECT coalesce(sum(size), 0) FROM notes WHERE account_id = accounts.id);
CREATE TRIGGER note_bytes_insert AFTER INSERT ON notes BEGIN
  UPDATE accounts SET note_bytes = note_bytes + NEW.size WHERE id = NEW.account_id;
END;
CREATE TRIGGER note_bytes_update AFTER UPDATE OF size, account_id ON notes BEGIN
  UPDATE accounts SET note_bytes = note_bytes - OLD.size WHERE id = OLD.account_id;
  UPDATE accounts SET note_bytes = note_bytes + NEW.size WHERE id = NEW.account_id;
END;
CREATE TRIGGER note_bytes_delete AFTER DELETE ON notes BEGIN
  UPDATE accounts SET note_bytes = note_bytes - OLD.size WHERE id = OLD.account_id;
END;
DROP INDEX notes_size;
`;

// What the administrator sees and steers: an account can be disabled (its tokens stop at once,
// kept for when it is enabled again), when it last signed in, and when each device was last
// seen; devices are looked up by account for the listing and for revoking them all.
const ACCOUNT_ADMIN = `
ALTER TABLE accounts ADD COLUMN disabled_at INTEGER;
ALTER TABLE accounts ADD COLUMN last_sign_in_at INTEGER;
ALTER TABLE devices ADD COLUMN last_seen_at INTEGER;
UPDATE devices SET last_seen_at = created_at;
CREATE INDEX devices_account ON devices(account_id);
`;

// Kept audio is listed for other devices: each file's SHA-256 (filled in when a file from before
// is first listed or fetched), its place in the account's change sequence (the counter notes
// use; null while a file is being written), and what is left of audio deleted with its note.
const AUDIO_LISTING = `
ALTER TABLE audio ADD COLUMN sha256 TEXT;
ALTER TABLE audio ADD COLUMN change_seq INTEGER;
UPDATE audio SET change_seq = (SELECT change_seq FROM accounts WHERE id = audio.account_id)
  + (SELECT count(*) FROM audio AS other
     WHERE other.account_id = audio.account_id AND other.path <= audio.path);
UPDATE accounts SET change_seq = change_seq + (SELECT count(*) FROM audio WHERE account_id = accounts.id);
CREATE INDEX audio_changes ON audio(account_id, change_seq);
CREATE TABLE audio_removed (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  version INTEGER NOT NULL,
  change_seq INTEGER NOT NULL,
  PRIMARY KEY (account_id, path)
);
CREATE INDEX audio_removed_changes ON audio_removed(account_id, change_seq);
`;

export const MIGRATIONS: readonly string[] = [
  INITIAL,
  SIGN_IN_ATTEMPTS,
  UPLOAD_ROWS,
  TRANSCRIPTS,
  SIZE_INDEXES,
  TRANSCRIPTION_JOBS,
  APPENDED_CHUNKS,
  NOTE_BYTES,
  ACCOUNT_ADMIN,
  AUDIO_LISTING,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
