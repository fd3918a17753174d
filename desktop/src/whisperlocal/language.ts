/** Language names a caller or Whisper may give, and their codes. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  english: 'en',
  french: 'fr',
  spanish: 'es',
  arabic: 'ar',
  portuguese: 'pt',
  german: 'de',
  italian: 'it',
  chinese: 'zh',
  japanese: 'ja',
  hindi: 'hi',
  russian: 'ru',
  dutch: 'nl',
  turkish: 'tr',
  persian: 'fa',
  urdu: 'ur',
});

/**
 * A two-letter code for a language given by name or code ("French", "fr", "pt-BR"); null
 * for none: empty, "auto", or nothing that reads as a language.
 */
export function languageCode(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === '' || text === 'auto') return null;
  if (Object.hasOwn(LANGUAGE_NAMES, text)) return LANGUAGE_NAMES[text]!;
  return /^[a-z]{2}/.test(text) ? text.slice(0, 2) : null;
}
