/** The step from a finished recording to the vault and the queue. */
export { RecordingFlow, type RecordingFlowOptions } from "./recording-flow";
export type { RecordingSink } from "./recording-sink";
