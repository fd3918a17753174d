// The panels opened from the menu or the query "?open=": the path of practice and the life book.
import { loadPractices } from './practices.js';

/** @type {Record<string, { title: string, text: string }>} */
const VIEWS = {
  path: {
    title: 'Your path',
    text: 'The practices you keep and the steps you have taken will gather here.',
  },
  lifebook: {
    title: 'Life book',
    text: 'The notes you confirm in conversation will be written to your life book and listed here.',
  },
};

/**
 * The page's own elements, there from the start.
 * @param {Document} doc
 * @param {string} id
 */
const byId = (doc, id) => /** @type {HTMLElement} */ (doc.getElementById(id));

/**
 * Shows the panel of a view ("path" or "lifebook"); answers whether it knew the view.
 * @param {string} view
 * @param {Document} [doc]
 */
export function openView(view, doc = document) {
  const chosen = VIEWS[view];
  if (!chosen) return false;
  const panel = byId(doc, 'view');
  panel.dataset.view = view;
  byId(doc, 'view-title').textContent = chosen.title;
  const body = byId(doc, 'view-body');
  body.textContent = chosen.text;
  if (view === 'path') body.append(practiceList(doc));
  panel.hidden = false;
  byId(doc, 'view-close').focus();
  return true;
}

/**
 * The practices kept, each with its last check-in.
 * @param {Document} doc
 */
function practiceList(doc) {
  const list = doc.createElement('ul');
  list.className = 'practices';
  for (const p of loadPractices(localStorage)) {
    const item = doc.createElement('li');
    const last = p.checks.at(-1);
    item.textContent = `${p.pillar}: ${p.text}`;
    const when = doc.createElement('small');
    when.textContent = last
      ? ` Last check-in ${new Date(last.at).toLocaleDateString()}: ${last.status}.`
      : ' No check-in yet.';
    item.append(when);
    list.append(item);
  }
  return list;
}

/** @param {Document} [doc] */
export function closeView(doc = document) {
  byId(doc, 'view').hidden = true;
}
