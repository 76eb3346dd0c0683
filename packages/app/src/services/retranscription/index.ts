/** A recording transcribed again from the audio the Hub keeps. */
export {
  NO_VOICE,
  NOT_A_RECORDING,
  RETRANSCRIBE_IN_QUEUE,
  RETRANSCRIBE_OFFLINE,
  RETRANSCRIBE_QUEUED,
  RETRANSCRIBE_REQUEUED,
  type Retranscribed,
  type RetranscribeHub,
  recordingAt,
  retranscribeNote,
} from "./retranscribe-note";
export { RetranscriptionError, type RetranscriptionErrorCode } from "./retranscription-error";
