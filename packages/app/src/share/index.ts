/** Share intake: shares from other apps, turned into upload-queue jobs. */

export { ShareChannel, type ShareTarget } from "./share-channel";
export { ShareIntake, type ShareIntakeOptions, type ShareQueue } from "./share-intake";
export { ShareOutcome, type ShareOutcomeName } from "./share-outcome";
export { ShareResult } from "./share-result";
export { SharedMedia, type SharedMediaFields } from "./shared-media";
