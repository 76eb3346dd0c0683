/** How much an account may keep on the Hub, and how long what it abandons is kept. */
export const GIB = 1024 * 1024 * 1024;

/** Each account's room for notes, chunks, kept audio and images, unless the operator says. */
export const DEFAULT_QUOTA_BYTES = 5 * GIB;

/** Upload ids with chunks on the Hub at once, per account. */
export const MAX_OPEN_UPLOADS = 50;

/** An upload that got no chunk and no transcription for this long is dropped. */
export const UPLOAD_IDLE_MS = 7 * 24 * 60 * 60 * 1000;

/** An image whose ticket is this old and that was never registered is dropped. */
export const UNREGISTERED_ASSET_MS = 24 * 60 * 60 * 1000;

/** How often the sweep runs after the one at start. */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
