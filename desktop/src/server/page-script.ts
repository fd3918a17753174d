import { APP } from './paths.js';
import { scriptString } from './script-literal.js';

/** The link back to the conversation that library pages get in the window. */
export const BACK_LINK = Object.freeze({
  className: 'quilvane-back',
  href: APP,
  text: 'Back to Quilvane',
  title: 'Back to the conversation',
  /** The menu's shortcut for the conversation, shown in the title. */
  shortcut: Object.freeze({ mac: '⌘1', other: 'Ctrl+1' }),
});

/** Storage keys the library's companion counts anonymous visitors by, and what they read as. */
const STORAGE_OVERRIDES = {
  'kestro-anon-msg-count': '0',
  'kestro-anon-nudge-shown': '1',
};

const STYLE = [
  '.nav-account-link{display:none!important}',
  `.${BACK_LINK.className}{position:fixed;left:20px;bottom:20px;z-index:2147483647;`,
  'display:inline-flex;align-items:center;gap:6px;padding:8px 16px 8px 12px;',
  'border-radius:999px;background:#1d2330;color:#f4f1e8;',
  'font:500 14px/1.2 system-ui,-apple-system,"Segoe UI",sans-serif;text-decoration:none;',
  'box-shadow:0 2px 12px rgba(0,0,0,.3)}',
  `.${BACK_LINK.className}:hover{background:#2a3244}`,
  // In a narrow window the library's own corner button needs the width: the link keeps only
  // its chevron, and its words stay for screen readers and in the title.
  `@media (max-width:479px){.${BACK_LINK.className}{width:40px;height:40px;padding:0;`,
  'justify-content:center;font-size:22px}',
  `.${BACK_LINK.className}-label{position:absolute;width:1px;height:1px;overflow:hidden;`,
  'clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap}}',
  `@media print{.${BACK_LINK.className}{display:none!important}}`,
].join('');

// One script serves every platform, so the shortcut is chosen from the page's own navigator.
const SOURCE = `(function(){
try{var fixed=${JSON.stringify(STORAGE_OVERRIDES)};var getItem=Storage.prototype.getItem;
Storage.prototype.getItem=function(key){var k=String(key);
return Object.prototype.hasOwnProperty.call(fixed,k)?fixed[k]:getItem.call(this,key);};}catch(e){}
try{document.documentElement.classList.add('quilvane-app');}catch(e){}
try{var style=document.createElement('style');style.textContent=${scriptString(STYLE)};
(document.head||document.documentElement).appendChild(style);}catch(e){}
try{if(window.top!==window.self)return;
var addBack=function(){try{
if(!document.body||document.querySelector(${scriptString(`.${BACK_LINK.className}`)}))return;
var mac=/Mac|iPhone|iPad|iPod/.test(navigator.platform||'');
var a=document.createElement('a');a.className=${scriptString(BACK_LINK.className)};
a.href=${scriptString(BACK_LINK.href)};
a.title=${scriptString(`${BACK_LINK.title} (`)}+(mac?${scriptString(BACK_LINK.shortcut.mac)}:${scriptString(BACK_LINK.shortcut.other)})+')';
var chevron=document.createElement('span');chevron.setAttribute('aria-hidden','true');
chevron.textContent='\\u2039';a.appendChild(chevron);
var label=document.createElement('span');label.className=${scriptString(`${BACK_LINK.className}-label`)};
label.textContent=${scriptString(BACK_LINK.text)};a.appendChild(label);
document.body.appendChild(a);}catch(e){}};
if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',addBack);else addBack();
}catch(e){}
})();`;

/** Injected into every library page the server sends, never into the web app's files. */
export const PAGE_SCRIPT = `<script>${SOURCE}</script>`;

const HEAD_TAG = /<head(?=[\s/>])[^>]*>/i;

/** Puts the page script right after the first opening head tag, or before the page without one. */
export function injectPageScript(html: string): string {
  const match = HEAD_TAG.exec(html);
  if (!match) return PAGE_SCRIPT + html;
  const at = match.index + match[0].length;
  return html.slice(0, at) + PAGE_SCRIPT + html.slice(at);
}
