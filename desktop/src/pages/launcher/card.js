// The model card, plain or selectable, and the progress display: the launcher's pieces that
// the welcome, model and updates screens share. Offers itself as `launcherParts`.
// biome-ignore lint/correctness/noUnusedVariables: the page's other scripts use it
var launcherParts = (() => {
  const f = globalThis.launcherFormat;

  /**
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag
   * @param {string} [className]
   * @param {string} [text]
   * @returns {HTMLElementTagNameMap[K]}
   */
  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  let cards = 0;

  /**
   * One model as a card. With `onPick` the card is a toggle button (pressed when `pressed`);
   * its Hugging Face link sits outside the button, so following it never picks the model.
   * @param {DescribeRecord} m
   * @param {ModelStatus | null} status
   * @param {{ onPick?: (id: string) => void, pressed?: boolean, showFolder?: (m: DescribeRecord) => void }} [options]
   *   `showFolder`: the source line says where files downloaded by hand go, with "Show folder".
   */
  function modelCard(m, status, options = {}) {
    const selectable = typeof options.onPick === 'function';
    const tight = f.isTight(m, status?.memGB);
    const card = el('div', 'model-card');
    card.dataset.model = m.id;
    const body = selectable ? el('button', 'model-pick') : el('div', 'model-body');
    // A button holds phrasing content only: its lines are spans shown as blocks.
    const line = selectable ? 'span' : 'p';

    const tag = f.cardTag(m, status);
    const tagLine = el(line, tag.warning ? 'tag warning' : 'tag', tag.text);
    const name = el(line, 'model-name', m.label);
    name.append(el('span', 'quiet', ` · ${f.formatSize(m.size)}`));
    body.append(tagLine, name);
    const described = [tagLine];
    if (m.why) described.push(el(line, 'model-why', m.why));
    const figures = f.figuresText(m);
    if (figures) described.push(el(line, 'model-figures', figures));
    body.append(...described.slice(1));
    card.append(body);

    if (selectable) {
      // Named by its model and size; the tag, the text and the figures describe it.
      const id = `model-card-${++cards}`;
      name.id = `${id}-name`;
      described.forEach((each, i) => {
        each.id = `${id}-${i}`;
      });
      body.setAttribute('aria-labelledby', name.id);
      body.setAttribute('aria-describedby', described.map((each) => each.id).join(' '));
    }

    if (m.page) {
      const source = el('p', 'model-source', 'From ');
      const link = el('a', '', m.repo);
      link.href = m.page;
      link.title = m.page;
      // The window's new-window rule hands it to the user's browser.
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      source.append(link, ' on Hugging Face, where the files can also be downloaded by hand');
      const showFolder = options.showFolder;
      if (showFolder && !m.custom) {
        // Placed in its folder, a file downloaded by hand is found and checked like a download.
        const folder = el('button', 'link-button inline', 'Show folder');
        folder.type = 'button';
        folder.dataset.action = 'showFolder';
        folder.addEventListener('click', () => showFolder(m));
        source.append(' into the folder that ', folder, ' opens, or added with Add a model file.');
      }
      card.append(source);
    }
    if (m.local) {
      const where = m.local.where
        ? `Used where it is, in ${m.local.where}`
        : "Copied into Quilvane's models folder";
      card.append(el('p', 'model-source', `From this computer. ${where}.`));
      if (m.local.problem) card.append(el('p', 'model-source warning', m.local.problem));
    }

    if (selectable) {
      /** @type {HTMLButtonElement} */ (body).type = 'button';
      body.setAttribute('aria-pressed', String(Boolean(options.pressed)));
      if (tight) card.classList.add('tight');
      body.addEventListener('click', () => options.onPick?.(m.id));
    }
    return card;
  }

  /**
   * A bar and a line of text, moved by progress records.
   * @param {HTMLElement} bar
   * @param {HTMLElement} line
   */
  function progressDisplay(bar, line) {
    return {
      reset() {
        bar.style.width = '0%';
        line.textContent = '';
      },
      /** @param {ProgressRecord} record */
      update(record) {
        const view = f.progressView(record);
        if (view.width !== undefined) bar.style.width = view.width;
        if (view.text !== undefined) line.textContent = view.text;
      },
    };
  }

  return Object.freeze({ el, modelCard, progressDisplay });
})();
