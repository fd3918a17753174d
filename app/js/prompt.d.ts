// Types of prompt.js for the desktop program and its tests.
export interface Tier {
  backbone: string;
  ctx: number;
  maxTokens: number;
  rag: { k: number; maxChars: number };
}
export type Content =
  string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
export interface ChatMessage {
  role: string;
  content: Content;
}
export interface Turn {
  page?: string;
  vault?: string;
  witness?: string;
  governor?: string;
  lang?: string;
}
export const TIERS: { small: Tier; full: Tier };
export const TIER: Tier;
export function buildSystem(options: {
  tier?: Tier;
  runtime?: unknown;
  person?: string | { name?: string; about?: string } | null;
  where?: string | null;
  turn?: Turn;
  now?: Date;
}): string;
export function estTokens(text: string): number;
export function estSystemTokens(text: string): number;
export function fitMessages(options: {
  system: string;
  history?: ChatMessage[];
  current: Content;
  tier?: Tier;
}): { messages: ChatMessage[]; dropped: number };
export function governorBlock(count: number): string;
