/** The transcription language a person chooses: the list, and its stored setting. */
export {
  AUTOMATIC_LANGUAGE_NAME,
  knownLanguageCode,
  languageName,
  readTranscriptionLanguage,
  TRANSCRIPTION_LANGUAGES,
  type TranscriptionLanguage,
  UnknownLanguageError,
  writeTranscriptionLanguage,
} from "./transcription-languages";
