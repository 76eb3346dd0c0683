/**
 * Helpers of the app's own state files: their folder, their durable write, their damage, and
 * the lock that lets several processes share one.
 */
export {
  FILE_LOCK_POLL_MS,
  FILE_LOCK_STALE_MS,
  FILE_LOCK_TIMEOUT_MS,
  FileLock,
  type FileLockOptions,
} from "./file-lock";
export { FileLockTimeout } from "./file-lock-timeout";
export { parentFolder } from "./parent-folder";
export { setAsideDamaged } from "./set-aside-damaged";
export { writeStateFile } from "./write-state-file";
