// The conversation and the times of recent requests, kept in the page's web storage.

const CONVERSATION = 'quilvane-conversation';
const TIMES = 'quilvane-request-times';
const DAY_MS = 86_400_000;

/**
 * Where an answer was thought, as the desktop program named it.
 * @typedef {{ kind: string, label: string }} Source
 * @typedef {{ role: 'user' | 'assistant', content: string, source?: Source, stopped?: boolean }} Turn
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
 * @param {unknown} value
 * @returns {Source | undefined}
 */
function sourceOf(value) {
  const { kind, label } = /** @type {Record<string, unknown>} */ (value ?? {});
  return typeof kind === 'string' && typeof label === 'string' ? { kind, label } : undefined;
}

/**
 * The saved turns: [{role: "user" | "assistant", content}], an answer with where it was
 * thought and whether it was stopped.
 * @param {Storage} storage
 * @returns {Turn[]}
 */
export function loadConversation(storage) {
  /** @type {Turn[]} */
  const turns = [];
  for (const t of /** @type {any[]} */ (read(storage, CONVERSATION))) {
    if ((t?.role !== 'user' && t?.role !== 'assistant') || typeof t.content !== 'string') continue;
    /** @type {Turn} */
    const turn = { role: t.role, content: t.content };
    const source = t.role === 'assistant' ? sourceOf(t.source) : undefined;
    if (source) turn.source = source;
    if (t.role === 'assistant' && t.stopped === true) turn.stopped = true;
    turns.push(turn);
  }
  return turns;
}

/**
 * The turns as the model sees them: role and content alone.
 * @param {Turn[]} turns
 */
export function historyOf(turns) {
  return turns.map(({ role, content }) => ({ role, content }));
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
