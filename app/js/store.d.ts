// Types of store.js for the tests.
export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}
export function loadConversation(storage: Storage): Turn[];
export function saveConversation(storage: Storage, turns: Turn[]): void;
export function recentRequests(storage: Storage, now?: number): number;
export function noteRequest(storage: Storage, now?: number): void;
