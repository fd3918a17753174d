// The panels opened from the menu or the query "?open=": the path of practice and the life book.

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

/** Shows the panel of a view ("path" or "lifebook"); answers whether it knew the view. */
export function openView(view, doc = document) {
  const chosen = VIEWS[view];
  if (!chosen) return false;
  const panel = doc.getElementById('view');
  panel.dataset.view = view;
  doc.getElementById('view-title').textContent = chosen.title;
  doc.getElementById('view-body').textContent = chosen.text;
  panel.hidden = false;
  doc.getElementById('view-close').focus();
  return true;
}

export function closeView(doc = document) {
  doc.getElementById('view').hidden = true;
}
