// The conversation window: turns kept in web storage, each answer streamed from the model.
import { renderMarkdown } from '../vendor/mini-markdown.js';
import { startBridge } from './bridge.js';
import { loadPack } from './corpus.js';
import { answeredBy, setUpImage, setUpModelSwitch, withImage } from './models.js';
import { pairCode, pairWith } from './pair.js';
import { askPairingCode } from './pair-form.js';
import {
  historyOf,
  loadConversation,
  noteRequest,
  recentRequests,
  saveConversation,
} from './store.js';
import { errorMessage, readChatStream, StreamError } from './stream.js';
import { loadSyncSetup, saveSyncState, syncKeys, syncRecords } from './sync.js';
import { prepareTurn } from './turn.js';
import { closeView, openView } from './views.js';
import { addSpeakButton, setUpDictation } from './voice.js';

const CHAT_URL = '/quilvane-app/v1/chat/completions';
const UNREACHABLE = 'Quilvane could not be reached. Check that Quilvane Desktop is running.';
const STOPPED = 'Stopped before an answer came.';
// A reply the page writes itself (the crisis and witness replies) was thought by no model.
const WRITTEN_HERE = { kind: 'page', label: 'Written by Quilvane in this window, without a model' };

/**
 * @typedef {import('./store.js').Turn} Turn
 * @typedef {import('./prompt.js').ChatMessage} ChatMessage
 */

/**
 * The window with what the desktop program adds to it: the page bridge, and the page function
 * it opens views with.
 * @type {Window & {
 *   quilvaneApp?: import('../../desktop/src/contract.js').AppBridge,
 *   quilvaneOpen?: (view: unknown) => boolean,
 * }}
 */
const page = window;

/** The page's own elements, there from the start. */
const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

const messagesEl = byId('messages');
const promptEl = /** @type {HTMLTextAreaElement} */ (byId('prompt'));
const sendEl = byId('send');
const noticeEl = byId('notice');

let turns = loadConversation(localStorage);
/** @type {AbortController | null} */
let streaming = null;
/** @type {Promise<Awaited<ReturnType<typeof loadPack>> | null> | null} */
let packPromise = null;

const [langPart = 'en', regionPart] = (navigator.language || 'en').split('-');
const hint = ['fr', 'es', 'ar'].includes(langPart) ? langPart : 'auto';
const region = regionPart ? regionPart.toUpperCase() : null;

function corpusPack() {
  const pack = packPromise ?? loadPack(new URL('corpus/', document.baseURI)).catch(() => null);
  packPromise = pack;
  return pack;
}

/**
 * @param {string} role
 * @param {string} text
 */
function addTurn(role, text) {
  const item = document.createElement('li');
  item.className = `turn ${role}`;
  const body = document.createElement('div');
  body.className = 'body';
  item.append(body);
  setTurnText(item, text, role === 'assistant');
  if (role === 'assistant') speakable(item);
  messagesEl.append(item);
  item.scrollIntoView({ block: 'end' });
  return item;
}

/**
 * A saved turn as the window shows it, with where an answer was thought and whether it was
 * stopped.
 * @param {Turn} turn
 */
function showTurn(turn) {
  const item = addTurn(turn.role, turn.content);
  if (turn.source) markSource(item, turn.source);
  if (turn.stopped) markStopped(item);
  item.scrollIntoView({ block: 'end' });
  return item;
}

/**
 * Said under the answer, so that the user always knows whether it left the computer.
 * @param {HTMLElement} item
 * @param {import('./store.js').Source} by
 */
function markSource(item, by) {
  const source = document.createElement('p');
  source.className = `source ${by.kind}`;
  source.textContent = by.label;
  item.append(source);
}

/** @param {HTMLElement} item */
function markStopped(item) {
  const mark = document.createElement('p');
  mark.className = 'stopped';
  mark.textContent = 'Stopped.';
  item.append(mark);
}

/**
 * @param {HTMLElement} item
 * @param {string} text
 * @param {boolean} rich
 */
function setTurnText(item, text, rich) {
  const body = /** @type {HTMLElement} */ (item.querySelector('.body'));
  if (rich) body.innerHTML = renderMarkdown(text);
  else body.textContent = text;
}

/**
 * Offers to read an answer aloud, where the desktop program can.
 * @param {HTMLElement} item
 */
function speakable(item) {
  const body = /** @type {HTMLElement} */ (item.querySelector('.body'));
  addSpeakButton(item, () => body.textContent ?? '', {
    bridge: page.quilvaneApp,
    notify: showNotice,
    language: () => langPart,
  });
}

/** @param {string} message */
function addError(message) {
  const item = addTurn('error', message);
  item.setAttribute('role', 'alert');
}

/** @param {AbortController | null} controller */
function setStreaming(controller) {
  streaming = controller;
  sendEl.textContent = controller ? 'Stop' : 'Send';
  sendEl.classList.toggle('stop', Boolean(controller));
}

/**
 * Posts one turn's request to the model endpoint, counting it for the governor.
 * @param {unknown} request
 * @param {AbortSignal} [signal]
 */
function postTurn(request, signal) {
  noteRequest(localStorage);
  return fetch(CHAT_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    signal,
  });
}

/**
 * @param {string} question
 * @param {ChatMessage[]} history
 */
function prepare(question, history) {
  return corpusPack().then((pack) =>
    prepareTurn({
      question,
      history,
      pack,
      hint,
      region,
      recentCount: recentRequests(localStorage) + 1,
    }),
  );
}

/**
 * The whole answer to a question after earlier turns, for the bridge mode; throws its failure.
 * @param {string} question
 * @param {ChatMessage[]} history
 */
async function answerTurn(question, history) {
  const prepared = await prepare(question, history);
  if (prepared.reply !== undefined) return prepared.reply;
  let response;
  try {
    response = await postTurn(prepared.request);
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (!response.ok) throw new Error(await errorMessage(response));
  return readChatStream(response, () => {});
}

/** @param {Turn} turn */
function remember(turn) {
  turns.push(turn);
  saveConversation(localStorage, turns);
}

/** The local sync call, where the desktop program offers it to this page. */
function localSync() {
  const bridge = /** @type {{ localSyncCall?: import('./sync.js').SyncCall } | undefined} */ (
    /** @type {unknown} */ (page.quilvaneApp)
  );
  return typeof bridge?.localSyncCall === 'function' ? bridge.localSyncCall.bind(bridge) : null;
}

/** @type {Promise<void>} */
let syncing = Promise.resolve();

/**
 * Keeps the conversation in step with the copy on this computer, one sync at a time. A
 * conversation another device synced is taken in only while this one has none.
 * @param {boolean} send whether this device's conversation goes out too
 */
function syncConversation(send) {
  const call = localSync();
  if (!call) return syncing;
  syncing = syncing.then(async () => {
    const { key, state } = loadSyncSetup(localStorage);
    try {
      const records = send ? { conversation: turns } : {};
      const changed = await syncRecords(call, await syncKeys(key), records, state);
      const theirs = changed.conversation;
      if (turns.length === 0 && Array.isArray(theirs) && theirs.length > 0) {
        saveConversation(localStorage, theirs);
        turns = loadConversation(localStorage);
        for (const turn of turns) showTurn(turn);
      }
    } catch {
      // Sync is a convenience here: the conversation goes on without it.
    } finally {
      saveSyncState(localStorage, state);
    }
  });
  return syncing;
}

async function send() {
  const question = promptEl.value.trim();
  if (!question || streaming) return;
  promptEl.value = '';
  const history = historyOf(turns);
  remember({ role: 'user', content: question });
  addTurn('user', question);

  const controller = new AbortController();
  setStreaming(controller);
  const item = addTurn('assistant', '');
  item.classList.add('streaming');
  let text = '';
  /** @type {import('./store.js').Source | null} */
  let by = null;
  try {
    const prepared = await prepare(question, history);
    if (prepared.reply !== undefined) {
      text = prepared.reply;
      by = WRITTEN_HERE;
      markSource(item, by);
      return;
    }
    if (controller.signal.aborted) return;
    const response = await postTurn(withImage(prepared.request, image.take()), controller.signal);
    if (!response.ok) {
      if (await needsPairing(response)) {
        offerPairing(question);
        return;
      }
      addError(await errorMessage(response));
      return;
    }
    by = answeredBy(response);
    if (by) markSource(item, by);
    await readChatStream(response, (_piece, all) => {
      text = all;
      /** @type {HTMLElement} */ (item.querySelector('.body')).textContent = all;
    });
  } catch (err) {
    if (controller.signal.aborted) return;
    if (err instanceof StreamError) addError(err.message);
    else addError(err instanceof TypeError ? UNREACHABLE : String(err));
  } finally {
    setStreaming(null);
    item.classList.remove('streaming');
    const stopped = controller.signal.aborted;
    if (text) {
      setTurnText(item, text, true);
      /** @type {Turn} */
      const turn = { role: 'assistant', content: text };
      if (by) turn.source = by;
      if (stopped) {
        turn.stopped = true;
        markStopped(item);
      }
      remember(turn);
      item.scrollIntoView({ block: 'end' });
      void syncConversation(true);
    } else if (stopped) {
      // Nothing came before Stop: the window still says what happened to the question.
      item.classList.add('stopped-early');
      setTurnText(item, STOPPED, false);
      item.querySelector('.source')?.remove();
      item.querySelector('.speak')?.remove();
    } else {
      item.remove();
    }
    promptEl.focus();
  }
}

function newConversation() {
  if (streaming) streaming.abort();
  turns = [];
  saveConversation(localStorage, turns);
  messagesEl.replaceChildren();
  promptEl.focus();
}

/**
 * Whether the computer refused the turn because this device is not paired (only a phone
 * on the network can be).
 * @param {Response} response
 */
async function needsPairing(response) {
  if (response.status !== 401) return false;
  const body = await response
    .clone()
    .json()
    .catch(() => null);
  return body?.error?.code === 'auth';
}

/**
 * A phone that typed the address has no token yet: it asks for the code shown on the
 * computer, pairs with it, and gives the question back to send again.
 * @param {string} question
 */
function offerPairing(question) {
  // One form at a time: a second refused question waits for the same code.
  if (document.getElementById('pair-code')) {
    promptEl.value ||= question;
    return;
  }
  const item = document.createElement('li');
  item.className = 'turn pairing';
  messagesEl.append(item);
  askPairingCode(item, pairWith).then((outcome) => {
    item.remove();
    showNotice(`${outcome.message} Send your message again.`);
    if (!promptEl.value) promptEl.value = question;
    promptEl.focus();
  });
  item.scrollIntoView({ block: 'end' });
}

/** @param {string} message */
function showNotice(message) {
  noticeEl.textContent = message;
  noticeEl.hidden = !message;
}

byId('composer').addEventListener('submit', (event) => {
  event.preventDefault();
  if (streaming) streaming.abort();
  else send();
});
promptEl.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    if (!streaming) send();
  }
});
byId('new').addEventListener('click', newConversation);
for (const button of /** @type {NodeListOf<HTMLElement>} */ (
  document.querySelectorAll('[data-open]')
)) {
  button.addEventListener('click', () => openView(/** @type {string} */ (button.dataset.open)));
}
byId('view-close').addEventListener('click', () => closeView());
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !byId('view').hidden) closeView();
});
// Whisper names the language of a dictation itself.
setUpDictation({
  bridge: page.quilvaneApp,
  button: /** @type {HTMLButtonElement} */ (byId('dictate')),
  field: promptEl,
  notify: showNotice,
  language: () => '',
});

setUpModelSwitch({
  bridge: page.quilvaneApp,
  select: /** @type {HTMLSelectElement} */ (byId('model-switch')),
  notify: showNotice,
});
const image = setUpImage({
  bridge: page.quilvaneApp,
  button: /** @type {HTMLButtonElement} */ (byId('attach')),
  picker: /** @type {HTMLInputElement} */ (byId('attach-file')),
  notify: showNotice,
});

// The desktop program opens views with this page function, or with "?open=" on a fresh load.
page.quilvaneOpen = (view) => openView(String(view));

for (const turn of turns) showTurn(turn);

const params = new URLSearchParams(location.search);
const open = params.get('open');
if (open) openView(open);
if (params.get('bridge') === 'telegram') startBridge({ bridge: page.quilvaneApp, answerTurn });

const code = pairCode(location.hash);
if (code) {
  // The code is spent either way; keep it out of the address and the history.
  history.replaceState(null, '', location.pathname + location.search);
  pairWith(code).then((outcome) => showNotice(outcome.message));
}
corpusPack();
void syncConversation(false);
promptEl.focus();
