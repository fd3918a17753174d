/** Rented model ids that left the recommended list, each with the id that replaced it. */
export const RETIRED: Readonly<Record<string, string>> = Object.freeze({
  'deepseek/deepseek-v4.1-flash': 'deepseek/deepseek-v4.1-flash-1017',
});

/** The successor of a retired id (looked up trimmed), otherwise the id itself. */
export function current(id: string): string {
  return Object.hasOwn(RETIRED, id.trim()) ? (RETIRED[id.trim()] as string) : id;
}
