// The spoken languages that subtitles from speech can be made in: the auto-subtitle
// dialog offers them and the server asks the recogniser for one of them.

/** Language codes in the order offered. */
export const SPEECH_LANGUAGES = Object.freeze(["ko", "en", "ja", "zh", "es", "fr", "de"] as const);
export type SpeechLanguage = (typeof SPEECH_LANGUAGES)[number];
