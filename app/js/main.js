// The conversation window: turns kept in web storage, each answer streamed from the model.
import { renderMarkdown } from '../vendor/mini-markdown.js';
import { startBridge } from './bridge.js';
import { loadPack } from './corpus.js';
import { pairCode, pairWith } from './pair.js';
import { loadConversation, noteRequest, recentRequests, saveConversation } from './store.js';
import { errorMessage, readChatStream, StreamError } from './stream.js';
import { prepareTurn } from './turn.js';
import { closeView, openView } from './views.js';

const CHAT_URL = '/quilvane-app/v1/chat/completions';
const UNREACHABLE = 'Quilvane could not be reached. Check that Quilvane Desktop is running.';

const messagesEl = document.getElementById('messages');
const promptEl = document.getElementById('prompt');
const sendEl = document.getElementById('send');
const noticeEl = document.getElementById('notice');

let turns = loadConversation(localStorage);
let streaming = null;
let packPromise = null;

const [langPart, regionPart] = (navigator.language || 'en').split('-');
const hint = ['fr', 'es', 'ar'].includes(langPart) ? langPart : 'auto';
const region = regionPart ? regionPart.toUpperCase() : null;

function corpusPack() {
  packPromise ??= loadPack(new URL('corpus/', document.baseURI)).catch(() => null);
  return packPromise;
}

function addTurn(role, text) {
  const item = document.createElement('li');
  item.className = `turn ${role}`;
  const body = document.createElement('div');
  body.className = 'body';
  item.append(body);
  setTurnText(item, text, role === 'assistant');
  messagesEl.append(item);
  item.scrollIntoView({ block: 'end' });
  return item;
}

function setTurnText(item, text, rich) {
  const body = item.querySelector('.body');
  if (rich) body.innerHTML = renderMarkdown(text);
  else body.textContent = text;
}

function addError(message) {
  const item = addTurn('error', message);
  item.setAttribute('role', 'alert');
}

function setStreaming(controller) {
  streaming = controller;
  sendEl.textContent = controller ? 'Stop' : 'Send';
  sendEl.classList.toggle('stop', Boolean(controller));
}

/** Posts one turn's request to the model endpoint, counting it for the governor. */
function postTurn(request, signal) {
  noteRequest(localStorage);
  return fetch(CHAT_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    signal,
  });
}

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

/** The whole answer to a question after earlier turns, for the bridge mode; throws its failure. */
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

function remember(turn) {
  turns.push(turn);
  saveConversation(localStorage, turns);
}

async function send() {
  const question = promptEl.value.trim();
  if (!question || streaming) return;
  promptEl.value = '';
  const history = turns.slice();
  remember({ role: 'user', content: question });
  addTurn('user', question);

  const controller = new AbortController();
  setStreaming(controller);
  const item = addTurn('assistant', '');
  item.classList.add('streaming');
  let text = '';
  try {
    const prepared = await prepare(question, history);
    if (prepared.reply !== undefined) {
      text = prepared.reply;
      return;
    }
    if (controller.signal.aborted) return;
    const response = await postTurn(prepared.request, controller.signal);
    if (!response.ok) {
      addError(await errorMessage(response));
      return;
    }
    await readChatStream(response, (_piece, all) => {
      text = all;
      item.querySelector('.body').textContent = all;
    });
  } catch (err) {
    if (controller.signal.aborted) return;
    if (err instanceof StreamError) addError(err.message);
    else addError(err instanceof TypeError ? UNREACHABLE : String(err));
  } finally {
    setStreaming(null);
    item.classList.remove('streaming');
    if (text) {
      setTurnText(item, text, true);
      remember({ role: 'assistant', content: text });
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

function showNotice(message) {
  noticeEl.textContent = message;
  noticeEl.hidden = !message;
}

document.getElementById('composer').addEventListener('submit', (event) => {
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
document.getElementById('new').addEventListener('click', newConversation);
for (const button of document.querySelectorAll('[data-open]')) {
  button.addEventListener('click', () => openView(button.dataset.open));
}
document.getElementById('view-close').addEventListener('click', () => closeView());

// The desktop program opens views with this page function, or with "?open=" on a fresh load.
window.quilvaneOpen = (view) => openView(String(view));

for (const turn of turns) addTurn(turn.role, turn.content);

const params = new URLSearchParams(location.search);
if (params.get('open')) openView(params.get('open'));
if (params.get('bridge') === 'telegram') startBridge({ bridge: window.quilvaneApp, answerTurn });

const code = pairCode(location.hash);
if (code) {
  // The code is spent either way; keep it out of the address and the history.
  history.replaceState(null, '', location.pathname + location.search);
  pairWith(code).then((outcome) => showNotice(outcome.message));
}
corpusPack();
promptEl.focus();
