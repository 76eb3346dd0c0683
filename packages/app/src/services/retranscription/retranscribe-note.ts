/**
 * A recording's note transcribed again by the Hub from the audio it kept, in the language
 * chosen now: the note gets the new transcript by the same rewrite as the first one, so what
 * the person wrote stays, and its `idioma` names the new language. Pushing it is the sync's.
 */
import { HubException, type TranscribeResult } from "../hub";
import { recordingOfNote, type SavedRecording, type VaultWriter } from "../vault";
import { RetranscriptionError } from "./retranscription-error";

/** The Hub's side of it. */
export interface RetranscribeHub {
  retranscribe(
    vaultPath: string,
    options: { readonly language: string | null },
  ): Promise<TranscribeResult>;
}

export const NOT_A_RECORDING = "Esta nota não é de uma gravação do Parlo.";
export const NO_VOICE = "Nenhuma voz detetada no áudio.";
export const RETRANSCRIBE_OFFLINE =
  "Sem ligação ao Hub: transcrever de novo precisa de rede. Tenta outra vez quando estiveres ligado.";

export const RETRANSCRIBE_QUEUED =
  "Sem ligação ao Hub: fica na fila e é transcrita de novo quando houver rede.";
export const RETRANSCRIBE_REQUEUED =
  "Já estava na fila para transcrever de novo: fica com este idioma e é transcrita quando houver rede.";
export const RETRANSCRIBE_IN_QUEUE =
  "Esta gravação ainda está na fila para a primeira transcrição: transcreve-a de novo depois.";

/** The recording transcribed again, and its new transcript. */
export interface Retranscribed {
  readonly recording: SavedRecording;
  readonly transcript: string;
}

export async function retranscribeNote(
  hub: RetranscribeHub,
  writer: VaultWriter,
  notePath: string,
  language: string | null,
): Promise<Retranscribed> {
  const recording = await recordingAt(writer, notePath);
  let result: TranscribeResult;
  try {
    result = await hub.retranscribe(recording.audioPath, { language });
  } catch (error) {
    // Only a Hub that was not reached: one that answered (404, no engine) says why itself.
    if (error instanceof HubException && error.code === "network" && error.status === null) {
      throw new RetranscriptionError("offline", RETRANSCRIBE_OFFLINE, { cause: error });
    }
    throw error;
  }
  const transcript = result.text.trim();
  if (transcript === "") throw new RetranscriptionError("empty_transcript", NO_VOICE);
  await writer.writeTranscriptAgain(recording, transcript, { language });
  return { recording, transcript };
}

/** The recording whose note is at `notePath` in the vault; refused for any other note. */
export async function recordingAt(writer: VaultWriter, notePath: string): Promise<SavedRecording> {
  const root = await writer.vaultRoot();
  const text = await writer.readNote(notePath);
  const recording = text === null ? null : recordingOfNote(root, notePath, text);
  if (recording === null) throw new RetranscriptionError("not_a_recording", NOT_A_RECORDING);
  return recording;
}
