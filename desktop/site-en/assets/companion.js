// The corner companion of the library's pages: a button that opens a small panel where the
// reader can ask about what they are reading. The question goes, with the page, to
// "companion-api.php" beside the page, and the reply streams back as text-delta events.
(() => {
  const ENDPOINT = 'companion-api.php';
  const COUNT_KEY = 'kestro-anon-msg-count';
  const NUDGE_KEY = 'kestro-anon-nudge-shown';
  const NUDGE_AFTER = 7;
  const PAGE_CHARS = 6000;
  const KEEP = 20;

  const messages = [];
  let busy = null;

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  const toggle = el('button', 'companion-toggle', 'Ask the companion');
  toggle.type = 'button';
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', 'companion-panel');

  const panel = el('section', 'companion-panel');
  panel.id = 'companion-panel';
  panel.hidden = true;
  panel.setAttribute('aria-label', 'Companion');
  const head = el('div', 'companion-head', 'Companion');
  const close = el('button', 'companion-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  head.append(close);
  const log = el('div', 'companion-log');
  log.setAttribute('aria-live', 'polite');
  log.append(
    el('p', 'companion-reply', 'Ask me anything about this page, or about what is on your mind.'),
  );
  const form = el('form', 'companion-form');
  const input = el('textarea', 'companion-input');
  input.rows = 2;
  input.placeholder = 'Your question…';
  input.setAttribute('aria-label', 'Your question');
  const send = el('button', 'companion-send', 'Send');
  send.type = 'submit';
  form.append(input, send);
  panel.append(head, log, form);

  function setOpen(open) {
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    if (open) input.focus();
  }

  function say(className, text) {
    const line = el('p', className, text);
    log.append(line);
    log.scrollTop = log.scrollHeight;
    return line;
  }

  function stored(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function store(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Storage refused: the nudge just shows again another time.
    }
  }

  // Anonymous readers are asked once, after a few messages, to make a free account.
  function countMessage() {
    const count = (Number.parseInt(stored(COUNT_KEY) ?? '0', 10) || 0) + 1;
    store(COUNT_KEY, String(count));
    if (count >= NUDGE_AFTER && stored(NUDGE_KEY) !== '1') {
      store(NUDGE_KEY, '1');
      say(
        'companion-nudge',
        'Enjoying the conversation? A free Serevnet account keeps it across your devices.',
      );
    }
  }

  function pageText() {
    const main = document.querySelector('main') ?? document.body;
    const text = (main.textContent ?? '').replace(/[ \t]+/g, ' ').replace(/\s*\n\s*/g, '\n');
    return text.trim().slice(0, PAGE_CHARS);
  }

  function pageTitle() {
    const heading = document.querySelector('main h1')?.textContent?.trim();
    return heading || document.title;
  }

  async function errorText(response) {
    try {
      const error = (await response.json())?.error;
      if (typeof error === 'string') return error;
      if (typeof error?.message === 'string') return error.message;
    } catch {
      // Not JSON: fall through to the status.
    }
    return `The companion could not answer (${response.status}).`;
  }

  // Reads "data: " events; text deltas are added to the reply line, message_stop ends it.
  async function readEvents(response, onText) {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      buffer += decoder.decode(value ?? new Uint8Array(), { stream: !done });
      const lines = buffer.split('\n');
      buffer = done ? '' : (lines.pop() ?? '');
      for (const raw of lines) {
        const line = raw.trim();
        if (!line.startsWith('data:')) continue;
        let event;
        try {
          event = JSON.parse(line.slice(5));
        } catch {
          continue;
        }
        if (event?.type === 'message_stop') {
          await reader.cancel().catch(() => {});
          return;
        }
        if (event?.type === 'content_block_delta' && event.delta?.type === 'text_delta') {
          onText(String(event.delta.text ?? ''));
        }
      }
      if (done) return;
    }
  }

  async function ask(question) {
    messages.push({ role: 'user', content: question });
    say('companion-question', question);
    const reply = say('companion-reply', '…');
    const controller = new AbortController();
    busy = controller;
    send.textContent = 'Stop';
    send.classList.add('companion-stop');
    let text = '';
    try {
      const response = await fetch(new URL(ENDPOINT, location.href), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          messages: messages.slice(-KEEP),
          lang: document.documentElement.lang || 'en',
          pageContext: pageText(),
          pageDomain: location.hostname,
          pageTitle: pageTitle(),
          pageUrl: location.href,
          anonymous: true,
        }),
        signal: controller.signal,
      });
      if (!response.ok) {
        reply.className = 'companion-error';
        reply.textContent = await errorText(response);
        return;
      }
      await readEvents(response, (piece) => {
        text += piece;
        reply.textContent = text;
        log.scrollTop = log.scrollHeight;
      });
      if (!text && !controller.signal.aborted) reply.remove();
      countMessage();
    } catch {
      if (!controller.signal.aborted) {
        reply.className = 'companion-error';
        reply.textContent = 'The companion could not be reached. Try again in a moment.';
      }
    } finally {
      if (text) messages.push({ role: 'assistant', content: text });
      if (controller.signal.aborted) {
        if (!text) reply.textContent = '';
        reply.append(el('span', 'companion-stopped', text ? ' (stopped)' : 'Stopped.'));
      }
      busy = null;
      send.textContent = 'Send';
      send.classList.remove('companion-stop');
    }
  }

  function closePanel() {
    busy?.abort();
    setOpen(false);
    toggle.focus();
  }

  toggle.addEventListener('click', () => setOpen(panel.hidden));
  close.addEventListener('click', closePanel);
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closePanel();
    }
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // While a reply streams, the button is its Stop.
    if (busy) {
      busy.abort();
      return;
    }
    const question = input.value.trim();
    if (!question) return;
    input.value = '';
    ask(question);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      form.requestSubmit();
    }
  });

  document.body.append(toggle, panel);
})();
