/** The transcription language a person chooses: the list, and its stored setting. */
export {
  AUTOMATIC_LANGUAGE_NAME,
  chosenLanguage,
  knownLanguageCode,
  languageName,
  readTranscriptionLanguage,
  TRANSCRIPTION_LANGUAGES,
  type TranscriptionLanguage,
  UnknownLanguageError,
  writeTranscriptionLanguage,
} from "./transcription-languages";
