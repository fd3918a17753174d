import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import { fileHeaders } from '../../src/server/files.js';
import { cors, hostOk, originOk, ownLocalName } from '../../src/server/guards.js';
import { lanAddresses } from '../../src/server/lan.js';
import { mimeFor } from '../../src/server/mime.js';
import { bearerToken, cookieToken, fromThisComputer } from '../../src/server/pairing-check.js';
import { isAudioPath, isMemberPath, isNativePath } from '../../src/server/paths.js';

const NATIVE = new Set(['https://online.example']);

describe('host rule', () => {
  // Whatever the peer and phone access: literals and "localhost" pass, other DNS names never.
  const always: [string | undefined, boolean][] = [
    ['127.0.0.1:47863', true],
    ['127.0.0.1', true],
    ['192.168.1.20:47863', true],
    ['[::1]:47863', true],
    ['[fe80::1]', true],
    ['[::ffff:127.0.0.1]:80', true],
    ['localhost', true],
    ['LOCALHOST:47863', true],
    ['evil.example', false],
    ['evil.example:47863', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['my-mac.local.evil.example', false],
    ['.local', false],
    ['local', false],
    ['1.2.3.4.5', false],
    ['1234.0.0.1', false],
    ['[::1%eth0]', false],
    ['::1', false],
    ['', false],
    [undefined, false],
  ];
  const states = [
    { lan: false, loopbackPeer: true },
    { lan: true, loopbackPeer: true },
    { lan: true, loopbackPeer: false },
  ];
  for (const { lan, loopbackPeer } of states) {
    const context = { hostName: 'Studio-Mac', lan, loopbackPeer };
    for (const [host, ok] of always) {
      it(`${JSON.stringify(host)} ${ok ? 'passes' : 'fails'} (${JSON.stringify(context)})`, () =>
        assert.equal(hostOk(host, context), ok));
    }
  }

  // A ".local" name passes only as this computer's own, from the network, with phone access on.
  const local: [string, { lan: boolean; loopbackPeer: boolean }, boolean][] = [
    ['studio-mac.local:47863', { lan: true, loopbackPeer: false }, true],
    ['Studio-Mac.LOCAL', { lan: true, loopbackPeer: false }, true],
    ['studio-mac.local:47863', { lan: true, loopbackPeer: true }, false],
    ['studio-mac.local:47863', { lan: false, loopbackPeer: true }, false],
    ['studio-mac.local:47863', { lan: false, loopbackPeer: false }, false],
    ['evil.local:47863', { lan: true, loopbackPeer: false }, false],
    ['evil.local:47863', { lan: true, loopbackPeer: true }, false],
    ['evil.local:47863', { lan: false, loopbackPeer: true }, false],
    ['studio-mac.home.local', { lan: true, loopbackPeer: false }, false],
    ['x.studio-mac.local', { lan: true, loopbackPeer: false }, false],
    ['studio-mac.local.local', { lan: true, loopbackPeer: false }, false],
  ];
  for (const [host, state, ok] of local) {
    it(`${host} ${ok ? 'passes' : 'fails'} (${JSON.stringify(state)})`, () =>
      assert.equal(hostOk(host, { hostName: 'Studio-Mac', ...state }), ok));
  }

  it('takes the host name as the system gives it, with or without its ".local"', () => {
    const network = { lan: true, loopbackPeer: false };
    const names: [string, string | null][] = [
      ['Studio-Mac', 'studio-mac.local'],
      ['Studio-Mac.local', 'studio-mac.local'],
      ['box.example', 'box.local'],
      ['Box.Example.Org', 'box.local'],
      ['', null],
      ['bad name', null],
    ];
    for (const [hostName, own] of names) {
      assert.equal(ownLocalName(hostName), own, hostName);
      if (own) assert.equal(hostOk(`${own}:47863`, { hostName, ...network }), true, hostName);
    }
    // A host name that makes no ".local" name lets none through.
    assert.equal(hostOk('.local', { hostName: '', ...network }), false);
  });
});

describe('origin rule', () => {
  const host = '127.0.0.1:47863';
  const cases: [string | undefined, string | undefined, boolean][] = [
    [undefined, host, true],
    ['http://127.0.0.1:47863', host, true],
    ['http://LOCALHOST:47863', 'localhost:47863', true],
    ['http://[::1]:47863', '[::1]:47863', true],
    ['https://online.example', host, true],
    ['https://online.example', undefined, true],
    ['null', host, false],
    ['http://127.0.0.1:5173', host, false],
    ['https://127.0.0.1:47863', host, false],
    ['http://evil.example', host, false],
    ['http://127.0.0.1:47863.evil.example', host, false],
    ['https://online.example.evil', host, false],
    ['http://127.0.0.1:47863', undefined, false],
    ['not a url', host, false],
  ];
  for (const [origin, h, ok] of cases) {
    it(`${origin} for host ${h} ${ok ? 'passes' : 'fails'}`, () =>
      assert.equal(originOk(origin, h, NATIVE), ok));
  }
});

describe('cross-origin rule', () => {
  it('grants the six headers to the native origin on its paths only', () => {
    for (const path of [
      '/v1/models',
      '/quilvane-app/v1/chat',
      '/kestro-app/v1/x',
      '/kestro-pair',
    ]) {
      assert.deepEqual(cors('https://online.example', path, NATIVE), {
        'Access-Control-Allow-Origin': 'https://online.example',
        Vary: 'Origin',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
      });
    }
    for (const path of [
      '/kestro-sync/x',
      '/quilvane-app/index.html',
      '/v1',
      '/',
      '/kestro-pairs',
    ]) {
      assert.equal(cors('https://online.example', path, NATIVE), null, path);
      assert.equal(isNativePath(path), false, path);
    }
    assert.equal(cors('http://127.0.0.1:47863', '/v1/models', NATIVE), null);
    assert.equal(cors(undefined, '/v1/models', NATIVE), null);
  });
});

describe('pairing check', () => {
  it('counts only loopback peers as this computer', () => {
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.45.6.7', true],
      ['::ffff:127.0.0.1', true],
      ['::1', true],
      ['192.168.1.7', false],
      ['10.0.0.2', false],
      ['::ffff:192.168.1.7', false],
      ['1270.0.0.1', false],
      ['::ffff:1270.0.0.1', false],
      ['fe80::1', false],
      ['::2', false],
      ['', false],
      [undefined, false],
    ];
    for (const [address, local] of cases) assert.equal(fromThisComputer(address), local, address);
  });

  it('reads the Bearer token only from a well-formed header', () => {
    const cases: [string | undefined, string | null][] = [
      ['Bearer abc.def-1', 'abc.def-1'],
      ['bearer abc', 'abc'],
      ['BEARER \t abc', 'abc'],
      ['Bearer', null],
      ['Bearer a b', null],
      ['Basic abc', null],
      ['Bearerabc', null],
      [undefined, null],
    ];
    for (const [header, token] of cases) assert.equal(bearerToken(header), token, header);
  });

  it('reads the cookie token at the start or after a semicolon, 20 characters at least', () => {
    const t20 = `${'a'.repeat(18)}_-`;
    const cases: [string | undefined, string | null][] = [
      [`quilvane_pair=${t20}`, t20],
      [`theme=dark;quilvane_pair=${t20}`, t20],
      [`theme=dark;   quilvane_pair=${t20}; other=1`, t20],
      [`quilvane_pair=${t20}.more`, t20],
      [`quilvane_pair=${'a'.repeat(19)}`, null],
      [`xquilvane_pair=${t20}`, null],
      [`theme=quilvane_pair=${t20}`, null],
      [`quilvane_pair="${t20}"`, null],
      [undefined, null],
    ];
    for (const [header, token] of cases) assert.equal(cookieToken(header), token, header);
  });
});

describe('paths with their own answers', () => {
  it('recognises member pages and narration audio', () => {
    const member: [string, boolean][] = [
      ['/member', true],
      ['/member/', true],
      ['/member/login', true],
      ['/fr/member/x', true],
      ['/members', false],
      ['/fra/member', false],
      ['/FR/member', false],
      ['/a/b/member', false],
    ];
    for (const [path, is] of member) assert.equal(isMemberPath(path), is, path);
    const audio: [string, boolean][] = [
      ['/audio/a.mp3', true],
      ['/de/audio/a.mp3', true],
      ['/audio', false],
      ['/deu/audio/a.mp3', false],
      ['/xy/audio/', true],
      ['/x/y/audio/', false],
    ];
    for (const [path, is] of audio) assert.equal(isAudioPath(path), is, path);
  });
});

describe('cache rule and content types', () => {
  const cases: [string, string, string][] = [
    ['/quilvane-app/index.html', 'index.html', 'no-cache'],
    ['/quilvane-app/js/app.js', 'app.js', 'no-cache'],
    ['/quilvane-app/styles/app.CSS', 'app.CSS', 'no-cache'],
    ['/quilvane-app/vendor/runtime.wasm', 'runtime.wasm', 'max-age=3600'],
    ['/quilvane-app/fonts/serif.woff2', 'serif.woff2', 'max-age=3600'],
    ['/quilvane-app/asr/model.onnx', 'model.onnx', 'max-age=3600'],
    ['model.onnx', 'model.onnx', 'max-age=3600'],
    ['/quilvane-app/corpus/embeddings.bin', 'embeddings.bin', 'no-cache'],
    ['/quilvane-app/vendor/sw.js', 'sw.js', 'no-cache'],
    ['/quilvane-app/vendor/app.webmanifest', 'app.webmanifest', 'no-cache'],
    ['/quilvane-app/vendor/page.html', 'page.html', 'no-cache'],
    ['/style.css', 'style.css', 'max-age=3600'],
    ['/img/logo.png', 'logo.png', 'max-age=3600'],
    ['/about', 'about.html', 'no-cache'],
    ['/member/', 'index.PHP', 'no-cache'],
  ];
  for (const [headerPath, file, rule] of cases) {
    it(`${headerPath} (${file}): ${rule}`, () =>
      assert.equal(fileHeaders(headerPath, `/srv/${file}`)['Cache-Control'], rule));
  }

  it('types files by their lower-cased extension', () => {
    const cases: [string, string][] = [
      ['a.HTML', 'text/html; charset=utf-8'],
      ['a.php', 'text/html; charset=utf-8'],
      ['a.mjs', 'text/javascript; charset=utf-8'],
      ['a.webmanifest', 'application/manifest+json'],
      ['a.svg', 'image/svg+xml'],
      ['a.JPEG', 'image/jpeg'],
      ['a.md', 'text/markdown; charset=utf-8'],
      ['a.pf_fragment', 'application/octet-stream'],
      ['a.unknown', 'application/octet-stream'],
      ['noextension', 'application/octet-stream'],
      ['a.constructor', 'application/octet-stream'],
    ];
    for (const [file, type] of cases) assert.equal(mimeFor(file), type, file);
  });
});

describe('local network addresses', () => {
  const v4 = (address: string, internal = false) =>
    ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;
  it('lists outward IPv4 addresses, private ones first, in the system order otherwise', () => {
    const interfaces = {
      lo: [v4('127.0.0.1', true)],
      tun0: [v4('100.64.0.5')],
      eth0: [
        v4('203.0.113.9'),
        v4('192.168.1.20'),
        { address: 'fe80::1', family: 'IPv6', internal: false } as NetworkInterfaceInfo,
      ],
      wlan0: [v4('172.20.0.3'), v4('172.32.0.1'), v4('10.1.2.3')],
    };
    assert.deepEqual(lanAddresses(interfaces), [
      '192.168.1.20',
      '172.20.0.3',
      '10.1.2.3',
      '100.64.0.5',
      '203.0.113.9',
      '172.32.0.1',
    ]);
  });
});
