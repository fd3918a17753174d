// The hidden bridge page: loaded with "?bridge=telegram", the page answers the Telegram bot's
// numbered requests through the page bridge. Requests may overlap; each gets its own reply,
// in whatever order they finish.
import { questionWith, readAttachment } from './attachment.js';
import { checkIn, duePractices } from './practices.js';

/**
 * @typedef {import('../../desktop/src/contract.js').BridgeRequest} BridgeRequest
 * @typedef {import('./attachment.js').Attachment} Attachment
 * @typedef {{ role: string, content: string }} HistoryTurn
 */
/**
 * The page bridge's bridge mode, as this page needs it.
 * @typedef {{
 *   onBridgeRequest(listener: (request: BridgeRequest) => void): unknown,
 *   bridgeReady(): unknown,
 *   bridgeReply(id: number, ok: boolean, payload: unknown): unknown,
 * }} PageBridge
 */

/** Turns of the bot's conversation kept as history for the next message. */
const KEPT_TURNS = 40;

/**
 * Subscribes to the bridge requests, then declares the page ready. `bridge` is the page
 * bridge (`onBridgeRequest`, `bridgeReady`, `bridgeReply`); `answerTurn(question, history)`
 * gives the text of the answer to a question after the earlier turns, the same turn as the
 * window's; `readFile(file)` gives a message's file as words (by default as the window reads
 * an attachment); `storage` keeps the practices that check-ins are about (by default the
 * page's web storage). Answers whether the page bridge offers bridge mode at all.
 * @param {{
 *   bridge: Partial<PageBridge & import('./attachment.js').ReadingBridge> | undefined,
 *   answerTurn: (question: string, history: HistoryTurn[]) => Promise<string>,
 *   readFile?: (file: Attachment) => Promise<string>,
 *   storage?: Storage,
 * }} options
 * @returns {boolean}
 */
export function startBridge({ bridge: offered, answerTurn, readFile, storage }) {
  if (
    typeof offered?.onBridgeRequest !== 'function' ||
    typeof offered.bridgeReady !== 'function' ||
    typeof offered.bridgeReply !== 'function'
  ) {
    return false;
  }
  const bridge = /** @type {PageBridge} */ (offered);
  const read = readFile ?? ((file) => readAttachment(file, { bridge: offered }));
  // The bot's conversation lives in this page; "new" begins another.
  /** @type {HistoryTurn[]} */
  let history = [];

  /** @type {Record<string, (request: BridgeRequest) => unknown>} */
  const kinds = {
    async message(request) {
      const words = typeof request.text === 'string' ? request.text.trim() : '';
      const file = attachmentOf(request.file);
      if (request.file !== undefined && !file) throw new Error('The file did not arrive whole.');
      const question = file ? questionWith(words, file, (await read(file)).trim()) : words;
      if (!question.trim()) throw new Error('Nothing to answer.');
      const answer = await answerTurn(question, history);
      history = [
        ...history,
        { role: 'user', content: question },
        { role: 'assistant', content: answer },
      ].slice(-KEPT_TURNS);
      return answer;
    },
    new() {
      history = [];
      return true;
    },
    checkin(request) {
      return checkIn(storage ?? localStorage, request.practiceId, request.status);
    },
    outreach() {
      return null;
    },
    due() {
      return duePractices(storage ?? localStorage);
    },
  };

  bridge.onBridgeRequest((request) => {
    const kind = request?.kind;
    const run = typeof kind === 'string' && Object.hasOwn(kinds, kind) ? kinds[kind] : null;
    Promise.resolve()
      .then(() => {
        if (!run) throw new Error('Quilvane does not know this request.');
        return run(request);
      })
      .then(
        (value) => bridge.bridgeReply(request.id, true, value),
        (err) => bridge.bridgeReply(request?.id, false, err?.message || 'failed'),
      )
      // A reply the main process refuses has nowhere else to go.
      .catch(() => {});
  });
  bridge.bridgeReady();
  return true;
}

/**
 * A request's file, when it has the fields a file needs; its bytes as a byte array.
 * @param {unknown} file
 * @returns {Attachment | null}
 */
function attachmentOf(file) {
  if (!file || typeof file !== 'object') return null;
  const { name, type, bytes, voice } = /** @type {Record<string, unknown>} */ (file);
  const data =
    bytes instanceof Uint8Array
      ? bytes
      : bytes instanceof ArrayBuffer
        ? new Uint8Array(bytes)
        : null;
  if (!data) return null;
  return {
    name: typeof name === 'string' && name ? name : 'file',
    type: typeof type === 'string' ? type : '',
    bytes: data,
    voice: voice === true,
  };
}
