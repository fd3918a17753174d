/** The largest file converted. */
export const MAX_BYTES = 200 * 1024 * 1024;
/** The longest file name the operation passes on. */
export const MAX_NAME = 255;
/** How long `sips` and `textutil` may run. */
export const MAC_TOOL_MS = 60_000;
/** How long LibreOffice may run. */
export const OFFICE_MS = 120_000;
/** The most of a tool's own output kept, and of its error text shown. */
export const MAX_TOOL_OUTPUT = 4 * 1024 * 1024;
export const MAX_ERROR = 300;
/** The JPEG that `sips` makes: its quality and its longest side in pixels. */
export const JPEG_QUALITY = 85;
export const JPEG_SIDE = 1568;

const set = (list: string) => new Set(list.split(' '));

export const TEXTUTIL = set('doc dot rtf rtfd webarchive odt wordml docx htm html');
export const SIPS = set(
  'heic heif tif tiff psd jp2 j2k dng cr2 cr3 nef arw raf orf rw2 bmp gif png jpg jpeg webp avif',
);
export const OFFICE_TEXT = set('doc dot wpd wps rtf odt');
export const OFFICE_CSV = set('xls xlt ods');
export const OFFICE_PDF = set('ppt pps pot odp');

/** LibreOffice's export target per group: the extension it writes and the filter it uses. */
export const OFFICE_TARGETS = {
  text: 'txt:Text (encoded):UTF8',
  // Comma-separated, double quotes, UTF-8, from line 1.
  csv: 'csv:Text - txt - csv (StarCalc):44,34,76,1',
  pdf: 'pdf',
} as const;

/** The extension a name ends in: the last dot and 1 to 10 letters or digits, lower-cased. */
export function extensionOf(name: string): string | null {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return match?.[1] ? match[1].toLowerCase() : null;
}

export function officeGroup(ext: string): keyof typeof OFFICE_TARGETS | null {
  if (OFFICE_TEXT.has(ext)) return 'text';
  if (OFFICE_CSV.has(ext)) return 'csv';
  if (OFFICE_PDF.has(ext)) return 'pdf';
  return null;
}
