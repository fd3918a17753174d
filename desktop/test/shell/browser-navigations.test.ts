import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { NavigationWatch } from '../../src/shell/browser-navigations.js';
import type { NavigationRequest } from '../../src/shell/types.js';

const OWN = 'http://127.0.0.1:47863';
const APP = `${OWN}/quilvane-app/`;

/** A DevTools session that records what is sent and answers the few questions asked. */
function session(history: { id: number; url: string }[] = []) {
  const events = new EventEmitter();
  const sent: [string, Record<string, unknown>?][] = [];
  const cdp = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: async (method: string, params?: Record<string, unknown>) => {
      sent.push([method, params]);
      if (method === 'Page.getFrameTree') {
        return { frameTree: { frame: { id: 'main', url: APP }, childFrames: [] } };
      }
      if (method === 'Page.getNavigationHistory') {
        return { currentIndex: history.length - 1, entries: history };
      }
      return {};
    },
  };
  return { cdp: cdp as unknown as CDPSession, events, sent };
}

/** A watch whose lock-down refuses everything but own addresses, and records what it saw. */
async function watch(history?: { id: number; url: string }[]) {
  const { cdp, events, sent } = session(history);
  const asked: NavigationRequest[] = [];
  await new NavigationWatch(cdp, {
    navigate: (request) => {
      asked.push(request);
      if (!request.url.startsWith(`${OWN}/`) && request.url !== 'about:srcdoc') {
        request.preventDefault();
      }
    },
    takeGesture: (url) => url.endsWith('clicked'),
  }).start();
  sent.length = 0;
  return { events, sent, asked };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('what the interception cannot see', () => {
  test("a chain's first address is left to the interception; its hops are judged", async () => {
    const { events, sent, asked } = await watch();
    const paused = (requestId: string, url: string, redirected?: string) =>
      events.emit('Fetch.requestPaused', {
        requestId,
        frameId: 'main',
        redirectedRequestId: redirected,
        request: { url },
      });
    paused('1', `${OWN}/audio/a.mp3`);
    paused('2', 'https://serevnet.org/audio/a.mp3', '1');
    paused('3', `${OWN}/quilvane-app/`, '1');
    await tick();
    assert.deepEqual(
      asked.map((r) => [r.url, r.isMainFrame, r.redirect]),
      [
        ['https://serevnet.org/audio/a.mp3', true, true],
        [`${OWN}/quilvane-app/`, true, true],
      ],
    );
    assert.deepEqual(sent, [
      ['Fetch.continueRequest', { requestId: '1' }],
      ['Fetch.failRequest', { requestId: '2', errorReason: 'Aborted' }],
      ['Fetch.continueRequest', { requestId: '3' }],
    ]);
  });

  test('a hop the user clicked for counts as the user’s only once the frame shows a page', async () => {
    const { events, asked } = await watch();
    events.emit('Page.frameNavigated', { frame: { id: 'child', parentId: 'main', url: '' } });
    for (const frameId of ['main', 'child']) {
      events.emit('Fetch.requestPaused', {
        requestId: frameId,
        frameId,
        redirectedRequestId: 'r',
        request: { url: 'https://example.com/clicked' },
      });
    }
    assert.deepEqual(await Promise.all(asked.map((r) => r.byUser())), [true, false]);
  });

  test('documents from no address: stopped, and undone should they commit', async () => {
    const { events, sent, asked } = await watch([
      { id: 7, url: APP },
      { id: 8, url: 'about:blank' },
    ]);
    const requested = (frameId: string, url: string, disposition = 'currentTab') =>
      events.emit('Page.frameRequestedNavigation', { frameId, url, disposition });
    events.emit('Page.frameNavigated', { frame: { id: 'f', parentId: 'main', url: APP } });
    requested('main', `${OWN}/articles/hope.html`);
    requested('main', `blob:${OWN}/x`, 'newWindow');
    requested('f', 'about:srcdoc');
    requested('f', `blob:${OWN}/y`);
    assert.deepEqual(
      asked.map((r) => r.url),
      ['about:srcdoc', `blob:${OWN}/y`],
    );
    assert.deepEqual(sent, [['Page.stopLoading', undefined]]);
    sent.length = 0;
    // Too late for the stop: the frame commits what was refused, and goes back.
    events.emit('Page.frameNavigated', {
      frame: { id: 'f', parentId: 'main', url: `blob:${OWN}/y` },
    });
    // The window commits an empty document (it never asks first) and goes back in its history.
    events.emit('Page.frameNavigated', { frame: { id: 'main', url: 'about:blank' } });
    await tick();
    assert.deepEqual(sent, [
      ['Page.navigate', { url: APP, frameId: 'f' }],
      ['Page.getNavigationHistory', undefined],
      ['Page.navigateToHistoryEntry', { entryId: 7 }],
    ]);
  });
});
