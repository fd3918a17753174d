// The question sheet of the setup pages: `ask(question)` draws a confirmation over the page
// and answers true or false. A classic script (pages on file addresses cannot load modules);
// it offers `ask` to the whole page.
// biome-ignore lint/correctness/noUnusedVariables: the page's other scripts use it
var ask = (() => {
  const DESTRUCTIVE = /^(?:delete|erase|remove|forget|disconnect)\b/i;
  const TAKE_OFF = /^take [\s\S]*\boff\b/i;
  const LABELS = {
    remove: 'Remove',
    forget: 'Forget',
    disconnect: 'Disconnect',
    take: 'Take it off',
    delete: 'Delete',
  };
  /** The fade-out's length; the sheet leaves the page after it. */
  const CLOSE_MS = 160;

  /** @param {unknown} question */
  function isDestructive(question) {
    const text = String(question).trim();
    return DESTRUCTIVE.test(text) || TAKE_OFF.test(text);
  }

  /**
   * The action button's label, chosen by the question's first word.
   * @param {unknown} question
   */
  function actionLabel(question) {
    const first = (/^[A-Za-z]*/.exec(String(question).trim()) ?? [''])[0].toLowerCase();
    return Object.hasOwn(LABELS, first) ? LABELS[/** @type {keyof typeof LABELS} */ (first)] : 'OK';
  }

  let shown = 0;

  /**
   * @param {unknown} question
   * @returns {Promise<boolean>}
   */
  function ask(question) {
    const text = String(question).trim();
    const destructive = isDestructive(text);
    const id = `ask-${++shown}`;
    const before = /** @type {(Element & Partial<HTMLOrSVGElement>) | null} */ (
      document.activeElement
    );

    const sheet = document.createElement('div');
    sheet.className = 'sheet';
    const card = document.createElement('div');
    card.className = 'sheet-card';
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-labelledby', id);
    const words = document.createElement('p');
    words.className = 'sheet-text';
    words.id = id;
    words.textContent = text;
    const buttons = document.createElement('div');
    buttons.className = 'sheet-actions';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'button';
    cancel.textContent = 'Cancel';
    const action = document.createElement('button');
    action.type = 'button';
    action.className = destructive ? 'button danger' : 'button primary';
    action.textContent = actionLabel(text);
    buttons.append(cancel, action);
    card.append(words, buttons);
    sheet.append(card);

    return new Promise((resolve) => {
      let answered = false;
      const answer = (/** @type {boolean} */ yes) => {
        if (answered) return;
        answered = true;
        window.removeEventListener('keydown', onKey, true);
        sheet.classList.add('closing');
        setTimeout(() => {
          sheet.remove();
          if (before?.isConnected && typeof before.focus === 'function') before.focus();
        }, CLOSE_MS);
        resolve(yes);
      };
      /** @param {KeyboardEvent} event */
      function onKey(event) {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopImmediatePropagation();
          answer(false);
        } else if (event.key === 'Tab') {
          // Focus stays on the sheet's two buttons while it is open.
          event.preventDefault();
          (document.activeElement === cancel ? action : cancel).focus();
        }
      }
      // The window's capture phase comes before every handler of the page's own.
      window.addEventListener('keydown', onKey, true);
      cancel.addEventListener('click', () => answer(false));
      action.addEventListener('click', () => answer(true));
      sheet.addEventListener('click', (event) => {
        if (event.target === sheet) answer(false);
      });
      document.body.append(sheet);
      // Enter confirms only what is safe.
      (destructive ? cancel : action).focus();
    });
  }

  ask.isDestructive = isDestructive;
  ask.actionLabel = actionLabel;
  return ask;
})();
