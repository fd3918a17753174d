import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BridgeRequest } from '../../src/contract.js';
import { registerBridgePageOperations } from '../../src/main/operations.js';
import { FakePage, FakeShell, type FakeWindow } from '../../src/shell/fake.js';
import {
  ANSWER_WITHIN_MS,
  type BridgeTimers,
  PAGE_CLOSED,
  READY_WITHIN_MS,
  RELOAD_UNREADY_MS,
  RELOADS_AT_MOST,
  STILL_WAKING,
  TOO_LONG,
} from '../../src/window/bridge-page.js';
import { installWindows } from '../../src/window/install.js';

const OWN = 'http://127.0.0.1:47863';
const APP = `${OWN}/quilvane-app/`;
const LAUNCHER = '/opt/quilvane/src/launcher.html';

/** Timers the test fires itself. */
class Clock implements BridgeTimers {
  readonly running = new Map<number, { run: () => void; ms: number }>();
  private next = 0;
  set(run: () => void, ms: number): unknown {
    this.next += 1;
    this.running.set(this.next, { run, ms });
    return this.next;
  }
  clear(handle: unknown): void {
    this.running.delete(handle as number);
  }
  /** Fires every timer of `ms` now running. */
  fire(ms: number): void {
    for (const [handle, timer] of [...this.running]) {
      if (timer.ms !== ms) continue;
      this.running.delete(handle);
      timer.run();
    }
  }
  count(ms: number): number {
    return [...this.running.values()].filter((timer) => timer.ms === ms).length;
  }
}

function setUp() {
  const shell = new FakeShell();
  const clock = new Clock();
  const windows = installWindows(shell, {
    ownOrigin: () => OWN,
    library: { resolve: () => null },
    ownPages: [LAUNCHER, '/opt/quilvane/src/phone.html'],
    launcherPage: LAUNCHER,
    bridgeTimers: clock,
  });
  registerBridgePageOperations(windows.bridge.table, windows.bridgePage);
  const main = windows.main.createWindow() as FakeWindow;
  const hidden = () => shell.windows.created.find((w) => w !== main) as FakeWindow;
  /** A page of window `windowId` calls an operation from the web app's address. */
  const call = (page: FakePage, name: string, ...args: unknown[]) =>
    shell.bridge.call(name, args, `${APP}?bridge=telegram`, page);
  return { shell, clock, windows, main, hidden, call };
}

/** Lets the awaits of a request run on. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The requests pushed to a page. */
const requests = (page: FakePage) =>
  page.pushed.filter((p) => p.event === 'bridge-request').map((p) => p.payload as BridgeRequest);

/** A bridge with its page open and ready. */
async function readyBridge() {
  const parts = setUp();
  void parts.windows.bridgePage.openBridge();
  const page = new FakePage(parts.hidden().id);
  assert.deepEqual(await parts.call(page, 'bridgeReady'), { ok: true, value: undefined });
  return { ...parts, page };
}

describe('the hidden bridge page', () => {
  test('opens once: never shown, 800 by 600, unthrottled, locked down, on the bridge mode', async () => {
    const { shell, windows, hidden, main } = setUp();
    const first = windows.bridgePage.openBridge();
    windows.bridgePage.openBridge();
    assert.equal(shell.windows.created.length, 2);
    const window = hidden();
    assert.deepEqual(window.options, {
      width: 800,
      height: 600,
      title: 'Quilvane',
      backgroundColor: '#0a0a14',
      hidden: true,
      backgroundThrottling: false,
    });
    assert.deepEqual(window.loads, [{ kind: 'url', url: `${APP}?bridge=telegram` }]);
    assert.equal(windows.bridgePage.windowId, window.id);
    window.emit('ready-to-show');
    assert.equal(window.shown, false);
    // The lock-down holds: a navigation away is cancelled.
    assert.equal(window.navigate('https://elsewhere.example/'), true);
    assert.deepEqual(shell.system.opened, ['https://elsewhere.example/']);
    // Ready only from its own window.
    await shell.bridge.call('bridgeReady', [], APP, new FakePage(main.id));
    const state = await Promise.race([first, settle().then(() => 'waiting')]);
    assert.equal(state, 'waiting');
    await shell.bridge.call('bridgeReady', [], APP, new FakePage(window.id));
    assert.equal(await first, true);
  });

  test('the permission rules refuse its window everything, from before its first load', () => {
    const { shell, windows, hidden, main } = setUp();
    windows.installPermissions();
    const rules = shell.permissions.rules;
    const ask = (windowId: number) => ({
      permission: 'media',
      mediaTypes: ['audio'],
      url: APP,
      windowId,
    });
    void windows.bridgePage.openBridge();
    assert.equal(rules?.request(ask(main.id)), true);
    assert.equal(rules?.request(ask(hidden().id)), false);
    assert.equal(rules?.request({ ...ask(hidden().id), permission: 'notifications' }), false);
  });

  test('requests take ids 1, 2, ... and each gets its own reply, in any order', async () => {
    const { windows, page, call, clock } = await readyBridge();
    const first = windows.bridgePage.askBridge({ kind: 'message', text: 'Hello' });
    const second = windows.bridgePage.askBridge({ kind: 'due' });
    await settle();
    assert.deepEqual(requests(page), [
      { kind: 'message', text: 'Hello', id: 1 },
      { kind: 'due', id: 2 },
    ]);
    assert.equal(clock.count(ANSWER_WITHIN_MS), 2);
    await call(page, 'bridgeReply', 2, true, [{ id: 'p1', pillar: 'Care', text: 'Walk' }]);
    await call(page, 'bridgeReply', 1, true, 'Hello to you.');
    assert.deepEqual(await second, [{ id: 'p1', pillar: 'Care', text: 'Walk' }]);
    assert.equal(await first, 'Hello to you.');
    // Answered requests stop their timers; a second reply to an answered id changes nothing.
    assert.equal(clock.count(ANSWER_WITHIN_MS), 0);
    assert.deepEqual(await call(page, 'bridgeReply', 1, false, 'late'), {
      ok: true,
      value: undefined,
    });
  });

  test('the page\'s own failure: its text, or "failed" when it sent none', async () => {
    const { windows, page, call } = await readyBridge();
    const cases: [unknown, string][] = [
      ['That practice is not kept here.', 'That practice is not kept here.'],
      ['', 'failed'],
      [null, 'failed'],
      [undefined, 'failed'],
    ];
    for (const [payload, message] of cases) {
      const asked = windows.bridgePage.askBridge({ kind: 'checkin' });
      await settle();
      const { id } = requests(page).at(-1) as BridgeRequest;
      await call(page, 'bridgeReply', id, false, payload);
      await assert.rejects(asked, { message });
    }
  });

  test('a reply from any other window, or for an id never sent, has no effect', async () => {
    const { windows, page, main, call, shell } = await readyBridge();
    const asked = windows.bridgePage.askBridge({ kind: 'message', text: 'Hi' });
    await settle();
    const strangers: [FakePage, string | null][] = [
      [new FakePage(main.id), `${APP}?bridge=telegram`],
      [new FakePage(main.id), `file://${LAUNCHER}`],
      [new FakePage(null), `${APP}?bridge=telegram`],
    ];
    for (const [stranger, frameUrl] of strangers) {
      assert.deepEqual(
        await shell.bridge.call('bridgeReply', [1, true, 'forged'], frameUrl, stranger),
        { ok: true, value: undefined },
      );
    }
    // A frame of no class gets the usual refusal, and nothing happens either.
    assert.deepEqual(
      await shell.bridge.call('bridgeReply', [1, true, 'forged'], 'https://other.example/', page),
      { ok: false, message: 'not allowed' },
    );
    await call(page, 'bridgeReply', 99, true, 'unasked');
    await call(page, 'bridgeReply', '1', true, 'not a number');
    await call(page, 'bridgeReply', 1, true, 'the real one');
    assert.equal(await asked, 'the real one');
  });

  test('no reply in 10 minutes fails the request; a reply after that is ignored', async () => {
    const { windows, page, call, clock } = await readyBridge();
    const asked = windows.bridgePage.askBridge({ kind: 'outreach' });
    const other = windows.bridgePage.askBridge({ kind: 'new' });
    await settle();
    clock.fire(ANSWER_WITHIN_MS);
    await assert.rejects(asked, { message: TOO_LONG });
    await assert.rejects(other, { message: TOO_LONG });
    await call(page, 'bridgeReply', 1, true, 'too late');
    // The next request goes on with the next id.
    const next = windows.bridgePage.askBridge({ kind: 'due' });
    await settle();
    assert.equal((requests(page).at(-1) as BridgeRequest).id, 3);
    await call(page, 'bridgeReply', 3, true, []);
    assert.deepEqual(await next, []);
  });

  test('no readiness in 90 seconds: still waking; readiness that came meanwhile serves the next', async () => {
    const { windows, hidden, call, clock } = setUp();
    const asked = windows.bridgePage.askBridge({ kind: 'message', text: 'Hi' });
    await settle();
    assert.equal(clock.count(READY_WITHIN_MS), 1);
    clock.fire(READY_WITHIN_MS);
    await assert.rejects(asked, { message: STILL_WAKING });
    const page = new FakePage(hidden().id);
    assert.deepEqual(requests(page), []);
    // Waiting for a page that became ready before the limit: no request is lost.
    const again = windows.bridgePage.askBridge({ kind: 'message', text: 'Hi again' });
    await settle();
    await call(page, 'bridgeReady');
    await settle();
    assert.equal(clock.count(READY_WITHIN_MS), 0);
    assert.deepEqual(requests(page), [{ kind: 'message', text: 'Hi again', id: 1 }]);
    await call(page, 'bridgeReply', 1, true, 'Here.');
    assert.equal(await again, 'Here.');
  });

  test('a page that stays silent is loaded again, a few times at most, and its ready serves the request', async () => {
    const { windows, hidden, call, clock } = setUp();
    const asked = windows.bridgePage.askBridge({ kind: 'message', text: 'Hi' });
    await settle();
    const loads = () => hidden().loads.map((load) => (load.kind === 'url' ? load.url : ''));
    assert.deepEqual(loads(), [`${APP}?bridge=telegram`]);
    for (let i = 0; i < RELOADS_AT_MOST + 2; i++) clock.fire(RELOAD_UNREADY_MS);
    assert.equal(loads().length, 1 + RELOADS_AT_MOST);
    assert.ok(loads().every((url) => url === `${APP}?bridge=telegram`));
    const page = new FakePage(hidden().id);
    await call(page, 'bridgeReady');
    await settle();
    assert.deepEqual(requests(page), [{ kind: 'message', text: 'Hi', id: 1 }]);
    await call(page, 'bridgeReply', 1, true, 'Here.');
    assert.equal(await asked, 'Here.');
  });

  test('a page that declares itself in time is never loaded again', async () => {
    const { windows, hidden, call, clock } = setUp();
    void windows.bridgePage.openBridge();
    await call(new FakePage(hidden().id), 'bridgeReady');
    await settle();
    assert.equal(clock.count(RELOAD_UNREADY_MS), 0);
    clock.fire(RELOAD_UNREADY_MS);
    assert.equal(hidden().loads.length, 1);
  });

  test('the window closing fails every pending request; the next request opens a new one', async () => {
    const { shell, windows, hidden, page, call, clock } = await readyBridge();
    const first = windows.bridgePage.askBridge({ kind: 'message', text: 'One' });
    const second = windows.bridgePage.askBridge({ kind: 'message', text: 'Two' });
    await settle();
    const old = hidden();
    windows.bridgePage.close();
    assert.equal(old.destroyed, true);
    await assert.rejects(first, { message: PAGE_CLOSED });
    await assert.rejects(second, { message: PAGE_CLOSED });
    assert.equal(clock.count(ANSWER_WITHIN_MS), 0);
    assert.equal(windows.bridgePage.windowId, null);
    // The old page's late reply reaches nothing.
    await call(page, 'bridgeReply', 1, true, 'late');

    const third = windows.bridgePage.askBridge({ kind: 'new' });
    await settle();
    assert.equal(shell.windows.created.length, 3);
    const fresh = shell.windows.created[2] as FakeWindow;
    assert.notEqual(fresh.id, old.id);
    // It waits for the new window's readiness, not the old one's.
    assert.equal(clock.count(READY_WITHIN_MS), 1);
    await call(page, 'bridgeReady');
    assert.equal(clock.count(READY_WITHIN_MS), 1);
    const freshPage = new FakePage(fresh.id);
    await call(freshPage, 'bridgeReady');
    await settle();
    assert.deepEqual(requests(freshPage), [{ kind: 'new', id: 3 }]);
    await call(freshPage, 'bridgeReply', 3, true, true);
    assert.equal(await third, true);
  });

  test('a request waiting for readiness fails at once when the window closes', async () => {
    const { windows, clock } = setUp();
    const asked = windows.bridgePage.askBridge({ kind: 'due' });
    await settle();
    windows.bridgePage.close();
    await assert.rejects(asked, { message: PAGE_CLOSED });
    assert.equal(clock.count(READY_WITHIN_MS), 0);
  });

  test('a page that reloads itself stays ready, and its new document gets the requests', async () => {
    const { windows, hidden, page, call, clock } = await readyBridge();
    const reloaded = new FakePage(hidden().id);
    page.gone = true;
    await call(reloaded, 'bridgeReady');
    const asked = windows.bridgePage.askBridge({ kind: 'due' });
    await settle();
    assert.equal(clock.count(READY_WITHIN_MS), 0);
    assert.deepEqual(requests(reloaded), [{ kind: 'due', id: 1 }]);
    await call(reloaded, 'bridgeReply', 1, true, []);
    assert.deepEqual(await asked, []);
  });

  test('a reload hands the requests the old document took to the new one, once', async () => {
    const { windows, hidden, page, call, clock } = await readyBridge();
    const asked = windows.bridgePage.askBridge({ kind: 'message', text: 'Still there?' });
    const other = windows.bridgePage.askBridge({ kind: 'due' });
    await settle();
    page.gone = true;
    const second = new FakePage(hidden().id);
    await call(second, 'bridgeReady');
    assert.deepEqual(requests(second), [
      { kind: 'message', text: 'Still there?', id: 1 },
      { kind: 'due', id: 2 },
    ]);
    await call(second, 'bridgeReply', 1, true, 'Here.');
    assert.equal(await asked, 'Here.');
    // It reloads again before answering the other: that one is not handed over a second time.
    second.gone = true;
    const third = new FakePage(hidden().id);
    await call(third, 'bridgeReady');
    await assert.rejects(other, { message: PAGE_CLOSED });
    assert.deepEqual(requests(third), []);
    assert.equal(clock.count(ANSWER_WITHIN_MS), 0);
    // A request made now goes to the newest document as usual.
    const next = windows.bridgePage.askBridge({ kind: 'new' });
    await settle();
    assert.deepEqual(requests(third), [{ kind: 'new', id: 3 }]);
    await call(third, 'bridgeReply', 3, true, true);
    assert.equal(await next, true);
  });
});
