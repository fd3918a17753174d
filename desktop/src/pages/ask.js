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
    const action = {
      label: actionLabel(text),
      className: destructive ? 'button danger' : 'button primary',
    };
    // Enter confirms only what is safe.
    return sheet(text, [action], destructive ? -1 : 0).then((chosen) => chosen === 0);
  }

  /**
   * A question with choices of its own: "Cancel", then each choice, the first drawn as the
   * primary button and under the focus. Completes with the chosen one's index, -1 for
   * "Cancel", the Escape key or a click outside the card.
   * @param {unknown} question
   * @param {string[]} choices
   * @returns {Promise<number>}
   */
  function choose(question, choices) {
    const buttons = choices.map((label, i) => ({
      label,
      className: i === 0 ? 'button primary' : 'button',
    }));
    return sheet(String(question).trim(), buttons, 0);
  }

  /**
   * Draws the sheet and waits for its answer: the index of the action button chosen, or -1.
   * @param {string} text
   * @param {{ label: string, className: string }[]} actions
   * @param {number} focus the action under the focus; -1 for "Cancel"
   * @returns {Promise<number>}
   */
  function sheet(text, actions, focus) {
    const id = `ask-${++shown}`;
    const before = /** @type {(Element & Partial<HTMLOrSVGElement>) | null} */ (
      document.activeElement
    );

    const overlay = document.createElement('div');
    overlay.className = 'sheet';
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
    const choices = actions.map((each) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = each.className;
      b.textContent = each.label;
      return b;
    });
    buttons.append(cancel, ...choices);
    card.append(words, buttons);
    overlay.append(card);
    const ring = [cancel, ...choices];

    return new Promise((resolve) => {
      let answered = false;
      const answer = (/** @type {number} */ chosen) => {
        if (answered) return;
        answered = true;
        window.removeEventListener('keydown', onKey, true);
        overlay.classList.add('closing');
        setTimeout(() => {
          overlay.remove();
          if (before?.isConnected && typeof before.focus === 'function') before.focus();
        }, CLOSE_MS);
        resolve(chosen);
      };
      /** @param {KeyboardEvent} event */
      function onKey(event) {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopImmediatePropagation();
          answer(-1);
        } else if (event.key === 'Tab') {
          // Focus stays on the sheet's buttons while it is open.
          event.preventDefault();
          const at = ring.indexOf(/** @type {HTMLButtonElement} */ (document.activeElement));
          const step = event.shiftKey ? ring.length - 1 : 1;
          ring[(Math.max(at, 0) + step) % ring.length]?.focus();
        }
      }
      // The window's capture phase comes before every handler of the page's own.
      window.addEventListener('keydown', onKey, true);
      cancel.addEventListener('click', () => answer(-1));
      choices.forEach((b, i) => {
        b.addEventListener('click', () => answer(i));
      });
      overlay.addEventListener('click', (event) => {
        if (event.target === overlay) answer(-1);
      });
      document.body.append(overlay);
      (focus < 0 ? cancel : (choices[focus] ?? cancel)).focus();
    });
  }

  ask.choose = choose;
  ask.isDestructive = isDestructive;
  ask.actionLabel = actionLabel;
  return ask;
})();
