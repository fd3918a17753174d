import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type BridgeRequest, startBridge } from '../../../app/js/bridge.js';

type Reply = { id: number; ok: boolean; payload: unknown };
type Turn = { role: string; content: string };

/** A page bridge that records what the page does, and pushes requests as the main process does. */
function recordingBridge() {
  const replies: Reply[] = [];
  const events: string[] = [];
  let listener: ((request: BridgeRequest) => void) | null = null;
  const waiters: (() => void)[] = [];
  return {
    replies,
    events,
    bridge: {
      onBridgeRequest(l: (request: BridgeRequest) => void) {
        events.push('subscribed');
        listener = l;
      },
      bridgeReady() {
        events.push('ready');
      },
      bridgeReply(id: number, ok: boolean, payload: unknown) {
        replies.push({ id, ok, payload });
        for (const wake of waiters.splice(0)) wake();
      },
    },
    push(request: BridgeRequest) {
      assert.ok(listener, 'subscribed before any request');
      listener(request);
    },
    /** Resolves once `count` replies are in. */
    async replied(count: number) {
      while (replies.length < count) await new Promise<void>((r) => waiters.push(r));
      return replies;
    },
  };
}

describe('bridge mode', () => {
  it('subscribes before it declares itself ready; without the bridge it does nothing', () => {
    const b = recordingBridge();
    assert.equal(startBridge({ bridge: b.bridge, answerTurn: async () => '' }), true);
    assert.deepEqual(b.events, ['subscribed', 'ready']);
    assert.equal(startBridge({ bridge: undefined, answerTurn: async () => '' }), false);
  });

  it('answers every kind of request under its id', async () => {
    const b = recordingBridge();
    startBridge({ bridge: b.bridge, answerTurn: async (q) => `About ${q}.` });
    const cases: [BridgeRequest, boolean, unknown][] = [
      [{ id: 1, kind: 'message', text: '  rest  ' }, true, 'About rest.'],
      [{ id: 2, kind: 'new' }, true, true],
      [{ id: 3, kind: 'outreach' }, true, null],
      [{ id: 4, kind: 'due' }, true, []],
      [
        { id: 5, kind: 'checkin', practiceId: 'p1', status: 'held' },
        false,
        'That practice is not kept here.',
      ],
      [{ id: 6, kind: 'message', text: '' }, false, 'Nothing to answer.'],
      [
        {
          id: 7,
          kind: 'message',
          text: '',
          file: { name: 'a.ogg', type: 'audio/ogg', voice: true },
        },
        false,
        'Quilvane cannot read this attachment yet.',
      ],
      [{ id: 8, kind: 'toString' }, false, 'Quilvane does not know this request.'],
    ];
    for (const [request] of cases) b.push(request);
    const replies = await b.replied(cases.length);
    const byId = new Map(replies.map((r) => [r.id, r]));
    for (const [request, ok, payload] of cases) {
      assert.deepEqual(byId.get(request.id), { id: request.id, ok, payload }, request.kind);
    }
  });

  it('matches overlapping answers to their requests, keeps the history and begins anew on "new"', async () => {
    const b = recordingBridge();
    const seen: Turn[][] = [];
    const gates = new Map<string, () => void>();
    startBridge({
      bridge: b.bridge,
      answerTurn: (question, history) => {
        seen.push(history);
        return new Promise((resolve) => gates.set(question, () => resolve(`On ${question}.`)));
      },
    });
    b.push({ id: 10, kind: 'message', text: 'grief' });
    b.push({ id: 11, kind: 'message', text: 'sleep' });
    await new Promise((r) => setImmediate(r));
    gates.get('sleep')?.();
    gates.get('grief')?.();
    assert.deepEqual(await b.replied(2), [
      { id: 11, ok: true, payload: 'On sleep.' },
      { id: 10, ok: true, payload: 'On grief.' },
    ]);

    b.push({ id: 12, kind: 'message', text: 'anger' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      seen[2]?.map((t) => t.content),
      ['sleep', 'On sleep.', 'grief', 'On grief.'],
    );
    gates.get('anger')?.();
    await b.replied(3);

    b.push({ id: 13, kind: 'new' });
    await b.replied(4);
    b.push({ id: 14, kind: 'message', text: 'hope' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen[3], []);
    gates.get('hope')?.();
    await b.replied(5);
  });

  it("a failed answer is replied as failed with the failure's message", async () => {
    const b = recordingBridge();
    startBridge({
      bridge: b.bridge,
      answerTurn: async () => {
        throw new Error("Quilvane's model is not running.");
      },
    });
    b.push({ id: 20, kind: 'message', text: 'hello' });
    assert.deepEqual(await b.replied(1), [
      { id: 20, ok: false, payload: "Quilvane's model is not running." },
    ]);
  });
});
