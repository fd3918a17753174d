import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { isSetupPage } from '../../src/bridge/own-pages.js';
import type { LibraryResolver, Resolved } from '../../src/site/types.js';
import { localFor } from '../../src/window/local-for.js';
import { isMacPaste, navigationAction, newWindowAction } from '../../src/window/lockdown.js';
import { pagePermission, permissionRules } from '../../src/window/permissions.js';

const OWN = 'http://127.0.0.1:47863';
const PAGES = [join('/opt/quilvane/src', 'launcher.html'), join('/opt/quilvane/src', 'phone.html')];
const LAUNCHER = pathToFileURL(PAGES[0] as string).href;

/** A library holding two English pages; French is not installed. */
const library: LibraryResolver = {
  resolve(path): Resolved {
    if (path === '/articles/hope.html' || path === '/')
      return { kind: 'file', file: 'x', lang: 'en' };
    if (path.startsWith('/fr/')) return { kind: 'missing', lang: 'fr' };
    return null;
  },
};
const mapped = (address: string) => localFor(address, { ownOrigin: OWN, library });
const decide = { ownOrigin: () => OWN, ownPages: PAGES, localFor: mapped };

describe('localFor', () => {
  const cases: [string, string | null][] = [
    ['https://serevnet.org/articles/hope.html?x=1#part', `${OWN}/articles/hope.html?x=1#part`],
    ['https://www.serevnet.org/articles/hope.html', `${OWN}/articles/hope.html`],
    ['http://serevnet.org/', `${OWN}/`],
    ['https://serevnet.org/fr/articles/espoir.html', `${OWN}/fr/articles/espoir.html`],
    ['https://serevnet.org/quilvane-app/?open=path', `${OWN}/quilvane-app/?open=path`],
    ['https://serevnet.org/signup.php', null],
    ['https://serevnet.org/audio/hope.mp3', null],
    ['https://serevnet.org/no/such/page.html', null],
    ['https://shop.serevnet.org/articles/hope.html', null],
    ['https://serevnet.org.example.com/articles/hope.html', null],
    ['https://example.com/articles/hope.html', null],
    ['mailto:someone@serevnet.org', null],
    ['not an address', null],
  ];
  for (const [address, expected] of cases) {
    test(address, () => assert.equal(mapped(address), expected));
  }
});

describe('setup pages are told apart by exact path', () => {
  const cases: [string, boolean][] = [
    [LAUNCHER, true],
    [`${LAUNCHER}?screen=models#top`, true],
    [pathToFileURL(PAGES[1] as string).href, true],
    [pathToFileURL('/opt/quilvane/src/other.html').href, false],
    [pathToFileURL('/tmp/launcher.html').href, false],
    ['file://server/opt/quilvane/src/launcher.html', false],
    [`${OWN}/opt/quilvane/src/launcher.html`, false],
    ['about:blank', false],
  ];
  for (const [address, expected] of cases) {
    test(address, () => assert.equal(isSetupPage(address, PAGES), expected));
  }
});

describe('new-window requests', () => {
  const cases: [string, ReturnType<typeof newWindowAction>][] = [
    [`${OWN}/quilvane-app/#x`, { kind: 'load', url: `${OWN}/quilvane-app/#x` }],
    [
      'https://serevnet.org/articles/hope.html#p',
      { kind: 'load', url: `${OWN}/articles/hope.html#p` },
    ],
    [
      'https://serevnet.org/signup.php',
      { kind: 'browser', url: 'https://serevnet.org/signup.php' },
    ],
    ['https://example.com/', { kind: 'browser', url: 'https://example.com/' }],
    [`${OWN}@evil.example/`, { kind: 'browser', url: `${OWN}@evil.example/` }],
    ['http://127.0.0.1:47864/', { kind: 'browser', url: 'http://127.0.0.1:47864/' }],
    ['mailto:a@b.example', { kind: 'nothing' }],
    [LAUNCHER, { kind: 'nothing' }],
    ['javascript:alert(1)', { kind: 'nothing' }],
  ];
  for (const [address, expected] of cases) {
    test(address, () => assert.deepEqual(newWindowAction(address, decide), expected));
  }
});

describe('navigations started by a page', () => {
  const cases: [string, boolean, ReturnType<typeof navigationAction>][] = [
    [`${OWN}/articles/hope.html`, true, { kind: 'allow' }],
    [`${LAUNCHER}?screen=library`, true, { kind: 'allow' }],
    [
      'https://serevnet.org/articles/hope.html?q=1#f',
      true,
      { kind: 'load', url: `${OWN}/articles/hope.html?q=1#f` },
    ],
    [
      'https://serevnet.org/audio/a.mp3',
      true,
      { kind: 'browser', url: 'https://serevnet.org/audio/a.mp3' },
    ],
    [`${OWN}@evil.example/x`, true, { kind: 'browser', url: `${OWN}@evil.example/x` }],
    [OWN, true, { kind: 'browser', url: OWN }],
    [pathToFileURL('/tmp/dropped.html').href, true, { kind: 'nothing' }],
    ['mailto:a@b.example', true, { kind: 'nothing' }],
    [`${OWN}/articles/hope.html`, false, { kind: 'allow' }],
    [
      'https://video.example/embed/1',
      false,
      { kind: 'browser', url: 'https://video.example/embed/1', byUserOnly: true },
    ],
    [
      'https://www.serevnet.org/articles/hope.html#f',
      false,
      { kind: 'load-frame', url: `${OWN}/articles/hope.html#f` },
    ],
    [
      `${OWN}@evil.example/x`,
      false,
      { kind: 'browser', url: `${OWN}@evil.example/x`, byUserOnly: true },
    ],
    [pathToFileURL('/etc/hosts').href, false, { kind: 'nothing' }],
  ];
  for (const [address, main, expected] of cases) {
    test(`${main ? 'main frame' : 'frame'}: ${address}`, () =>
      assert.deepEqual(navigationAction(address, main, decide), expected));
  }
});

describe('documents from no address, and where a redirect leads', () => {
  const blob = `blob:${OWN}/5b1c0a4e-2f7d-4c1e-9a55-0c2f1d3e4b6a`;
  const cases: [string, boolean, boolean, ReturnType<typeof navigationAction>][] = [
    [blob, true, false, { kind: 'nothing' }],
    [blob, false, false, { kind: 'nothing' }],
    ['data:text/html,<h1>x</h1>', true, false, { kind: 'nothing' }],
    [`filesystem:${OWN}/temporary/x.html`, true, false, { kind: 'nothing' }],
    ['about:blank', true, false, { kind: 'nothing' }],
    ['about:srcdoc', true, false, { kind: 'nothing' }],
    ['about:blank', false, false, { kind: 'allow' }],
    ['about:srcdoc', false, false, { kind: 'allow' }],
    ['about:version', false, false, { kind: 'nothing' }],
    [`${OWN}/quilvane-app/`, true, true, { kind: 'allow' }],
    [`${OWN}/quilvane-app/`, false, true, { kind: 'allow' }],
    [
      'https://serevnet.org/audio/a.mp3',
      true,
      true,
      { kind: 'browser', url: 'https://serevnet.org/audio/a.mp3', byUserOnly: true },
    ],
    [
      'https://example.com/x',
      false,
      true,
      { kind: 'browser', url: 'https://example.com/x', byUserOnly: true },
    ],
    [
      'https://serevnet.org/articles/hope.html',
      true,
      true,
      { kind: 'load', url: `${OWN}/articles/hope.html` },
    ],
    ['mailto:a@b.example', true, true, { kind: 'nothing' }],
  ];
  for (const [address, main, redirect, expected] of cases) {
    const what = `${main ? 'main frame' : 'frame'}${redirect ? ', redirected' : ''}`;
    test(`${what}: ${address}`, () =>
      assert.deepEqual(navigationAction(address, main, decide, redirect), expected));
  }

  test('a new window on a blob: address of the own origin opens nothing', () => {
    assert.deepEqual(newWindowAction(blob, decide), { kind: 'nothing' });
  });
});

test('Control-V alone is the macOS paste', () => {
  const key = { key: 'v', control: true, meta: false, shift: false, alt: false };
  assert.equal(isMacPaste(key), true);
  assert.equal(isMacPaste({ ...key, shift: true, key: 'V' }), false);
  assert.equal(isMacPaste({ ...key, meta: true }), false);
  assert.equal(isMacPaste({ ...key, alt: true }), false);
  assert.equal(isMacPaste({ ...key, control: false }), false);
});

describe('page permissions', () => {
  const app = { url: `${OWN}/quilvane-app/`, hidden: false };
  const cases: [string, { url: string; hidden: boolean }, string, string[] | undefined, boolean][] =
    [
      ['microphone from the web app', app, 'media', ['audio'], true],
      ['camera', app, 'media', ['video'], false],
      ['microphone and camera', app, 'media', ['audio', 'video'], false],
      ['media naming no type', app, 'media', [], false],
      ['notifications', app, 'notifications', undefined, true],
      ['clipboard write', app, 'clipboard-sanitized-write', undefined, true],
      ['full screen', app, 'fullscreen', undefined, true],
      ['location', app, 'geolocation', undefined, false],
      ['clipboard read', app, 'clipboard-read', undefined, false],
      ['the own origin itself', { url: OWN, hidden: false }, 'notifications', undefined, true],
      ['the hidden bridge page', { ...app, hidden: true }, 'media', ['audio'], false],
      ['a setup page', { url: LAUNCHER, hidden: false }, 'media', ['audio'], false],
      [
        'an "@" address',
        { url: `${OWN}@evil.example/`, hidden: false },
        'notifications',
        undefined,
        false,
      ],
      [
        'another port',
        { url: 'http://127.0.0.1:47864/', hidden: false },
        'notifications',
        undefined,
        false,
      ],
      ['an empty address', { url: '', hidden: false }, 'notifications', undefined, false],
    ];
  for (const [name, page, permission, mediaTypes, expected] of cases) {
    test(name, () => assert.equal(pagePermission(page, permission, { mediaTypes }, OWN), expected));
  }

  test('checks: media by origin and type, even for the hidden page; the rest as requests', () => {
    const rules = permissionRules(
      () => OWN,
      () => 7,
    );
    const check = (
      permission: string,
      requestingOrigin: string,
      mediaType?: string,
      windowId = 1,
    ) => rules.check({ permission, requestingOrigin, mediaType, windowId });
    assert.equal(check('media', OWN, 'audio'), true);
    assert.equal(check('media', OWN), true);
    assert.equal(check('media', OWN, 'video'), false);
    assert.equal(check('media', `${OWN}@evil.example`, 'audio'), false);
    assert.equal(check('media', OWN, 'audio', 7), true);
    assert.equal(check('notifications', OWN, undefined, 7), false);
    assert.equal(check('notifications', OWN, undefined, 1), true);
    assert.equal(check('notifications', OWN, undefined, null as unknown as number), true);
    assert.equal(
      rules.request({ permission: 'media', mediaTypes: ['audio'], url: `${OWN}/`, windowId: 7 }),
      false,
    );
  });
});
