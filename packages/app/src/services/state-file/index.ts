/** Helpers of the app's own state files: their folder, their durable write, their damage. */
export { parentFolder } from "./parent-folder";
export { setAsideDamaged } from "./set-aside-damaged";
export { writeStateFile } from "./write-state-file";
