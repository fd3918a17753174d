/** The library languages, in the order every list of them follows. */
export const LANGS = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'ar', name: 'العربية' },
  { code: 'pt', name: 'Português' },
  { code: 'de', name: 'Deutsch' },
  { code: 'zh', name: '中文' },
  { code: 'ja', name: '日本語' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'ru', name: 'Русский' },
] as const;

export type LangCode = (typeof LANGS)[number]['code'];

const NAMES: ReadonlyMap<string, string> = new Map(LANGS.map((l) => [l.code, l.name]));

/** Only the ten codes are languages: no other text may ever name a pack folder. */
export function isLang(code: unknown): code is LangCode {
  return typeof code === 'string' && NAMES.has(code);
}

/** The language's own name; a text that is not a language code is given back as it is. */
export function langName(code: string): string {
  return NAMES.get(code) ?? code;
}
