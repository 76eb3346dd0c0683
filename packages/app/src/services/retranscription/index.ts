/** A recording transcribed again from the audio the Hub keeps. */
export {
  NO_VOICE,
  NOT_A_RECORDING,
  RETRANSCRIBE_OFFLINE,
  type Retranscribed,
  type RetranscribeHub,
  retranscribeNote,
} from "./retranscribe-note";
export { RetranscriptionError, type RetranscriptionErrorCode } from "./retranscription-error";
