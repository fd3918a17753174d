import { esc, scriptString } from './script-literal.js';

/** A link or button of a notice; `script` runs on click and is written into an attribute. */
interface Action {
  label: string;
  href?: string;
  script?: string;
  primary?: boolean;
}

const STYLE = `
:root{color-scheme:dark}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:#14171f;color:#e9e6dd;font:16px/1.55 system-ui,-apple-system,"Segoe UI",sans-serif}
main{max-width:34rem;padding:2rem 1.5rem;text-align:center}
h1{font-weight:600;font-size:1.6rem;line-height:1.25;margin:0 0 1rem}
p{margin:0 0 1.75rem;color:#bdb9ae}
.actions{display:flex;flex-wrap:wrap;gap:.75rem;justify-content:center}
a,button{font:inherit;color:#e9e6dd;background:transparent;border:1px solid #3b4152;
border-radius:999px;padding:.55rem 1.2rem;text-decoration:none;cursor:pointer}
.primary{background:#d9b56a;border-color:#d9b56a;color:#14171f;font-weight:600}
`;

function action({ label, href, script, primary }: Action): string {
  const cls = primary ? ' class="primary"' : '';
  const onclick = script === undefined ? '' : ` onclick="${esc(script)}"`;
  if (href === undefined) return `<button type="button"${cls}${onclick}>${esc(label)}</button>`;
  return `<a href="${esc(href)}"${cls}${onclick}>${esc(label)}</a>`;
}

/** A small self-contained page: title, text and the ways on. */
export function notice(title: string, text: string, actions: Action[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} — Quilvane</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${esc(title)}</h1>
<p>${esc(text)}</p>
<div class="actions">${actions.map(action).join('')}</div>
</main>
</body>
</html>
`;
}

/**
 * A library language that is not installed. The button opens the library screen through
 * the app page bridge when the page has it, else the page on the maker's site.
 */
export function missingLanguagePage(
  code: string,
  name: string,
  online: string,
  path: string,
): string {
  const there = online + path;
  const open =
    'var app=window.quilvaneApp;' +
    "if(app&&typeof app.openLibraryScreen==='function'){" +
    `app.openLibraryScreen(${scriptString(code)});}` +
    `else{window.location.href=${scriptString(there)};}`;
  return notice(
    `${name} is not on this computer yet`,
    `The app carries the library in English. The ${name} library can be downloaded once and then reads offline like the rest.`,
    [
      { label: `Download the ${name} library`, script: open, primary: true },
      { label: 'Stay in English', href: '/' },
      { label: 'Read it on Serevnet', href: there },
    ],
  );
}

/** Accounts and membership: the maker's site only. */
export function onlineOnlyPage(online: string, target: string): string {
  return notice(
    'This page lives on Serevnet',
    'Accounts, membership and the other online services are not part of the app: it works offline and keeps nothing about you anywhere but on this computer.',
    [
      { label: 'Open it on Serevnet', href: online + target, primary: true },
      { label: 'Back', href: '/', script: 'history.back();return false;' },
    ],
  );
}

export function notFoundPage(): string {
  return notice('Not found', 'This page is not in the library.', [
    { label: 'The library', href: '/' },
  ]);
}
