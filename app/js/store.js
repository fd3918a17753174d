// The conversation and the times of recent requests, kept in the page's web storage.

const CONVERSATION = 'quilvane-conversation';
const TIMES = 'quilvane-request-times';
const DAY_MS = 86_400_000;

/**
 * @typedef {{ role: 'user' | 'assistant', content: string }} Turn
 */

/**
 * @param {Storage} storage
 * @param {string} key
 * @returns {unknown[]}
 */
function read(storage, key) {
  try {
    const value = JSON.parse(storage.getItem(key) ?? 'null');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * @param {Storage} storage
 * @param {string} key
 * @param {unknown} value
 */
function write(storage, key, value) {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or refused: the conversation still goes on in the page.
  }
}

/**
 * The saved turns: [{role: "user" | "assistant", content}].
 * @param {Storage} storage
 * @returns {Turn[]}
 */
export function loadConversation(storage) {
  return /** @type {any[]} */ (read(storage, CONVERSATION)).filter(
    (t) => (t?.role === 'user' || t?.role === 'assistant') && typeof t.content === 'string',
  );
}

/**
 * @param {Storage} storage
 * @param {Turn[]} turns
 */
export function saveConversation(storage, turns) {
  write(storage, CONVERSATION, turns);
}

/**
 * @param {Storage} storage
 * @param {number} now
 * @returns {number[]}
 */
function recentTimes(storage, now) {
  return read(storage, TIMES).filter(
    /** @returns {t is number} */ (t) => typeof t === 'number' && t <= now && now - t < DAY_MS,
  );
}

/**
 * How many model requests were made in the 24 hours before now.
 * @param {Storage} storage
 * @param {number} [now]
 */
export function recentRequests(storage, now = Date.now()) {
  return recentTimes(storage, now).length;
}

/**
 * Records a model request made now, forgetting those older than a day.
 * @param {Storage} storage
 * @param {number} [now]
 */
export function noteRequest(storage, now = Date.now()) {
  write(storage, TIMES, [...recentTimes(storage, now), now]);
}
