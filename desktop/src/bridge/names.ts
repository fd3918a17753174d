const ARTICLES = new Set(['a', 'an', 'the']);

/**
 * The method a page calls for an operation: its label in lower camel case, articles left
 * out ("open the library screen" is `openLibraryScreen`, "make a QR image" `makeQRImage`).
 */
export function methodName(label: string): string {
  const words = label
    // "a provider's models" is `providersModels`, not `providerSModels`.
    .replace(/['\u2019]/g, '')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '' && !ARTICLES.has(word.toLowerCase()));
  return words
    .map((word, i) =>
      i === 0 ? word.toLowerCase() : (word[0] as string).toUpperCase() + word.slice(1),
    )
    .join('');
}
