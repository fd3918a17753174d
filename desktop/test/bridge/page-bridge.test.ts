import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { methodName } from '../../src/bridge/names.js';
import { setupPageTable } from '../../src/bridge/own-pages.js';
import { PageBridge } from '../../src/bridge/page-bridge.js';
import { UserError } from '../../src/common/outcome.js';
import type { MethodName } from '../../src/contract.js';
import { FakeBridgeChannel, FakePage } from '../../src/shell/fake.js';

const OWN = 'http://127.0.0.1:47863';
const PAGES = ['/opt/q/launcher.html', '/opt/q/phone.html'];
const SETUP = `${pathToFileURL(PAGES[0] as string).href}?screen=models#x`;
const PHONE = pathToFileURL(PAGES[1] as string).href;

function setUp() {
  const bridge = new PageBridge({ ownOrigin: () => OWN, ownPages: PAGES });
  const ran: string[] = [];
  bridge.table.register('library state', 'setup', () => {
    ran.push('setup');
    return 'state';
  });
  bridge.table.register('hosted status', 'both', () => {
    ran.push('both');
    return { email: 'a@b.example' };
  });
  bridge.table.register('switch model', 'app', (_ctx, choice: unknown) => {
    ran.push('app');
    return choice;
  });
  const channel = new FakeBridgeChannel();
  bridge.attach(channel);
  return { bridge, channel, ran };
}

test('method names follow the labels, in the type the pages see as well', () => {
  // A case whose name the pages' type spells otherwise does not compile.
  const named = <L extends string>(label: L, name: MethodName<L>): [string, string] => [
    label,
    name,
  ];
  const cases = [
    named('open the library screen', 'openLibraryScreen'),
    named('open the app', 'openApp'),
    named('go back', 'goBack'),
    named('download a model', 'downloadModel'),
    named('make a QR image', 'makeQRImage'),
    named('hosted sign-in', 'hostedSignIn'),
    named('Telegram status', 'telegramStatus'),
    named("list a provider's models", 'listProvidersModels'),
  ];
  for (const [label, name] of cases) assert.equal(methodName(label), name);
});

describe('admission, from the calling frame address', () => {
  const callers: [string, string | null, Record<'setup' | 'both' | 'app', boolean>][] = [
    ['the launcher', SETUP, { setup: true, both: true, app: true }],
    ['the phone page', PHONE, { setup: true, both: true, app: true }],
    ['the web app', `${OWN}/quilvane-app/`, { setup: false, both: true, app: true }],
    ['a library page', `${OWN}/fr/index.html`, { setup: false, both: true, app: true }],
    [
      'another local file',
      pathToFileURL('/opt/q/other.html').href,
      { setup: false, both: false, app: false },
    ],
    [
      'a look-alike file',
      pathToFileURL('/tmp/launcher.html').href,
      { setup: false, both: false, app: false },
    ],
    [
      'another origin',
      'http://localhost:47863/quilvane-app/',
      { setup: false, both: false, app: false },
    ],
    ['an "@" address', `${OWN}@evil.example/`, { setup: false, both: false, app: false }],
    ['the origin without a path', OWN, { setup: false, both: false, app: false }],
    ['about:blank', 'about:blank', { setup: false, both: false, app: false }],
    ['an empty address', '', { setup: false, both: false, app: false }],
    ['a detached frame', null, { setup: false, both: false, app: false }],
  ];
  const ops = { setup: 'libraryState', both: 'hostedStatus', app: 'switchModel' } as const;
  for (const [who, frameUrl, allowed] of callers) {
    test(who, async () => {
      const { channel, ran } = setUp();
      for (const kind of ['setup', 'both', 'app'] as const) {
        const reply = await channel.call(ops[kind], [{ kind: 'hosted' }], frameUrl);
        if (allowed[kind]) assert.equal(reply.ok, true, `${kind} should run`);
        else
          assert.deepEqual(reply, { ok: false, message: 'not allowed' }, `${kind} should not run`);
      }
      assert.deepEqual(
        ran,
        (['setup', 'both', 'app'] as const).filter((kind) => allowed[kind]),
      );
    });
  }

  test('an unknown operation is not allowed, even for a setup page', async () => {
    const { channel } = setUp();
    assert.deepEqual(await channel.call('toString', [], SETUP), {
      ok: false,
      message: 'not allowed',
    });
    assert.deepEqual(await channel.call('__proto__', [], SETUP), {
      ok: false,
      message: 'not allowed',
    });
  });
});

describe("the setup pages' table", () => {
  const pages = {
    launcher: '/opt/q/launcher.html',
    phone: '/opt/q/phone.html',
    network: '/opt/q/network.html',
  };
  const address = (path: string) => pathToFileURL(path).href;
  function tableSetUp() {
    const bridge = new PageBridge({
      ownOrigin: () => OWN,
      ownPages: Object.values(pages),
      pageOperations: setupPageTable(pages),
    });
    for (const [label, flag] of [
      ['network activity', 'setup'],
      ['open network activity', 'both'],
      ['phone status', 'setup'],
      ['use rented model', 'setup'],
      ['open the phone window', 'app'],
    ] as const) {
      bridge.table.register(label, flag, () => label);
    }
    const channel = new FakeBridgeChannel();
    bridge.attach(channel);
    return channel;
  }
  const cases: [string, string, Record<string, boolean>][] = [
    [
      'the network activity page',
      `${address(pages.network)}?x=1#y`,
      {
        networkActivity: true,
        openNetworkActivity: true,
        phoneStatus: false,
        useRentedModel: false,
        openPhoneWindow: false,
      },
    ],
    ...(['launcher', 'phone'] as const).map((which): [string, string, Record<string, boolean>] => [
      `the ${which} page`,
      address(pages[which]),
      {
        networkActivity: true,
        openNetworkActivity: true,
        phoneStatus: true,
        useRentedModel: true,
        openPhoneWindow: true,
      },
    ]),
    [
      'a look-alike of the network page',
      address('/tmp/network.html'),
      {
        networkActivity: false,
        openNetworkActivity: false,
        phoneStatus: false,
        useRentedModel: false,
        openPhoneWindow: false,
      },
    ],
  ];
  for (const [who, frameUrl, allowed] of cases) {
    test(who, async () => {
      const channel = tableSetUp();
      for (const [name, ok] of Object.entries(allowed)) {
        const reply = await channel.call(name, [], frameUrl);
        assert.deepEqual(reply.ok, ok, `${name} ${ok ? 'runs' : 'is refused'}`);
        if (!ok) assert.deepEqual(reply, { ok: false, message: 'not allowed' });
      }
    });
  }
});

describe('calls and their answers', () => {
  test('arguments arrive as sent; results come back', async () => {
    const { channel } = setUp();
    const bytes = new Uint8Array([1, 2, 3]);
    assert.deepEqual(
      await channel.call('switchModel', [{ kind: 'local', id: 'x', bytes }], SETUP),
      {
        ok: true,
        value: { kind: 'local', id: 'x', bytes },
      },
    );
  });

  test('a thrown error reaches the page as its message alone', async () => {
    const { bridge, channel } = setUp();
    bridge.table.register('check for updates', 'setup', async () => {
      throw new UserError('Another download is running.');
    });
    bridge.table.register('shell info', 'app', () => {
      throw 'plain text';
    });
    assert.deepEqual(await channel.call('checkForUpdates', [], SETUP), {
      ok: false,
      message: 'Another download is running.',
    });
    assert.deepEqual(await channel.call('shellInfo', [], SETUP), {
      ok: false,
      message: 'plain text',
    });
  });

  test('an operation is registered once', () => {
    const { bridge } = setUp();
    assert.throws(() => bridge.table.register('library state', 'setup', () => {}));
  });

  test('each bridge offers its own operations', () => {
    const { bridge, channel } = setUp();
    bridge.table.registerHidden('bridge ready', () => {});
    assert.deepEqual(channel.offer(), {
      setup: ['libraryState', 'hostedStatus'],
      app: ['hostedStatus', 'switchModel', 'bridgeReady'],
    });
  });
});

describe('pushed events', () => {
  test('go only to the calling page; a page gone meanwhile drops them and the call completes', async () => {
    const { bridge, channel } = setUp();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    bridge.table.register('download a model', 'setup', async (ctx, id: string) => {
      ctx.progress({ phase: 'download', done: 1, total: 2 });
      ctx.log('Waking Quilvane…');
      await held;
      ctx.progress({ phase: 'done', done: 2, total: 2 });
      return id;
    });
    const caller = new FakePage(1);
    const other = new FakePage(1);
    const call = channel.call('downloadModel', ['tiny'], SETUP, caller);
    await channel.call('libraryState', [], SETUP, other);
    caller.gone = true;
    release();
    assert.deepEqual(await call, { ok: true, value: 'tiny' });
    assert.deepEqual(caller.pushed, [
      { event: 'progress', payload: { phase: 'download', done: 1, total: 2 } },
      { event: 'log', payload: 'Waking Quilvane…' },
    ]);
    assert.deepEqual(other.pushed, []);
  });
});

describe("the hidden page's operations", () => {
  test('act only for the hidden page in its own window and say nothing to any other page', async () => {
    const { bridge, channel } = setUp();
    const replies: unknown[] = [];
    bridge.table.registerHidden(
      'bridge reply',
      (_ctx, id: number, ok: boolean, payload: unknown) => {
        replies.push([id, ok, payload]);
        return 'seen';
      },
    );
    const app = `${OWN}/quilvane-app/?bridge=telegram`;
    assert.deepEqual(await channel.call('bridgeReply', [1, true, 'x'], app, new FakePage(3)), {
      ok: true,
      value: undefined,
    });
    bridge.setHiddenWindow(() => 9);
    for (const [url, windowId] of [
      [app, 3],
      [SETUP, 3],
      [app, null],
    ] as const) {
      assert.deepEqual(
        await channel.call('bridgeReply', [1, true, 'x'], url, new FakePage(windowId)),
        {
          ok: true,
          value: undefined,
        },
      );
    }
    assert.deepEqual(replies, []);
    // In the hidden window itself only a page of the own origin is heard, not a stray frame.
    for (const stray of ['about:blank', 'https://example.com/', '', null]) {
      assert.deepEqual(
        await channel.call('bridgeReply', [1, true, 'x'], stray, new FakePage(9)),
        { ok: false, message: 'not allowed' },
        String(stray),
      );
    }
    assert.deepEqual(replies, []);
    assert.deepEqual(await channel.call('bridgeReply', [2, false, 'no'], app, new FakePage(9)), {
      ok: true,
      value: 'seen',
    });
    assert.deepEqual(replies, [[2, false, 'no']]);
  });
});
