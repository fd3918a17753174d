// The practices the user keeps, with their check-ins, in the page's web storage. The path
// view lists them, and the Telegram bot offers a check-in on those that are due.

const PRACTICES = 'quilvane-practices';
const DAY_MS = 86_400_000;

/** @typedef {'held' | 'partly' | 'not' | 'talk'} CheckinStatus */
/**
 * @typedef {{ id: string, pillar: string, text: string, checks: { at: number, status: CheckinStatus }[] }} Practice
 */

/** What a new conversation window starts with, until the user keeps practices of their own. */
const STARTING = [
  { id: 'morning-intention', pillar: 'Intention', text: 'Name one thing to care for today.' },
  { id: 'evening-review', pillar: 'Reflection', text: 'Look back on the day for a minute.' },
  {
    id: 'a-breath-to-return-to',
    pillar: 'Attention',
    text: 'Three slow breaths before answering.',
  },
];

const REPLIES = {
  held: 'Good to hear it held. Noted.',
  partly: 'Partly is still a step. Noted.',
  not: 'Noted. Some days it does not hold; tomorrow is another go.',
};

/**
 * @param {Storage} storage
 * @returns {Practice[]}
 */
export function loadPractices(storage) {
  let saved;
  try {
    saved = JSON.parse(storage.getItem(PRACTICES) ?? 'null');
  } catch {
    saved = null;
  }
  if (!Array.isArray(saved)) return STARTING.map((p) => ({ ...p, checks: [] }));
  return saved.filter(
    (p) =>
      typeof p?.id === 'string' &&
      typeof p.pillar === 'string' &&
      typeof p.text === 'string' &&
      Array.isArray(p.checks),
  );
}

/**
 * @param {Storage} storage
 * @param {Practice[]} practices
 */
function savePractices(storage, practices) {
  try {
    storage.setItem(PRACTICES, JSON.stringify(practices));
  } catch {
    // Storage full or refused: the check-in is still answered.
  }
}

/**
 * The practices not checked in during the last day, oldest check-in first.
 * @param {Storage} storage
 * @param {number} [now]
 * @returns {{ id: string, pillar: string, text: string }[]}
 */
export function duePractices(storage, now = Date.now()) {
  const last = (/** @type {Practice} */ p) => p.checks.at(-1)?.at ?? 0;
  return loadPractices(storage)
    .filter((p) => now - last(p) >= DAY_MS)
    .sort((a, b) => last(a) - last(b))
    .map(({ id, pillar, text }) => ({ id, pillar, text }));
}

/**
 * Records a check-in and gives the short text to show; for "talk", the practice's own text.
 * Throws for a practice this page does not keep or a status it does not know.
 * @param {Storage} storage
 * @param {unknown} id
 * @param {unknown} status
 * @param {number} [now]
 */
export function checkIn(storage, id, status, now = Date.now()) {
  if (status !== 'held' && status !== 'partly' && status !== 'not' && status !== 'talk') {
    throw new Error('That check-in answer is not one Quilvane knows.');
  }
  const practices = loadPractices(storage);
  const practice = practices.find((p) => p.id === id);
  if (!practice) throw new Error('That practice is not kept here.');
  /** @type {CheckinStatus} */
  const answered = status;
  practice.checks = [...practice.checks, { at: now, status: answered }].slice(-30);
  savePractices(storage, practices);
  return status === 'talk' ? practice.text : REPLIES[status];
}
