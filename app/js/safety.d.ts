// Types of safety.js for the desktop program and its tests.
export interface CrisisSection {
  categories?: Record<string, Record<string, string[]>>;
  replies?: Record<string, Record<string, string>>;
  regions?: Record<string, Record<string, string>>;
}
export interface WitnessSection {
  levels?: { strength: string; phrases: Record<string, string[]> }[];
}
export function detectLang(text: string, hint?: string): string;
export function detectCrisis(
  text: string,
  lang: string,
  crisis: CrisisSection | undefined,
): { category: string; lang?: string } | null;
export function buildCrisisResponse(
  category: string,
  region: string | null | undefined,
  lang: string,
  crisis: CrisisSection | undefined,
): string;
export function detectWitness(
  text: string,
  lang: string,
  witness: WitnessSection | undefined,
): { strength: string } | null;
export function witnessBlock(strength: string): string;
