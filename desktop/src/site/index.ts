export { isLang, LANGS, type LangCode, langName } from './langs.js';
export { ensureLibrary, libraryToPlace, type ShippedRecord } from './shipped.js';
export { INCOMPLETE, PACK_RECORD, Site, type SiteOptions } from './site.js';
export type { InstallRecord, LibraryResolver, PackInfo, PackRecord, Resolved } from './types.js';
