import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type Attachment,
  MAX_ATTACHED,
  type ReadingBridge,
  readAttachment,
} from '../../../app/js/attachment.js';
import { type BridgeRequest, startBridge } from '../../../app/js/bridge.js';
import { checkIn, duePractices } from '../../../app/js/practices.js';

type Reply = { id: number; ok: boolean; payload: unknown };

/** Web storage in memory, as a fresh page has it. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}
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
    startBridge({
      bridge: b.bridge,
      answerTurn: async (q) => `About ${q}.`,
      storage: memoryStorage(),
    });
    const cases: [BridgeRequest, boolean, unknown][] = [
      [{ id: 1, kind: 'message', text: '  rest  ' }, true, 'About rest.'],
      [{ id: 2, kind: 'new' }, true, true],
      [{ id: 3, kind: 'outreach' }, true, null],
      [
        { id: 5, kind: 'checkin', practiceId: 'p1', status: 'held' },
        false,
        'That practice is not kept here.',
      ],
      [
        { id: 9, kind: 'checkin', practiceId: 'evening-review', status: 'sideways' },
        false,
        'That check-in answer is not one Quilvane knows.',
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
        'The file did not arrive whole.',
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

  it('a message with a file asks about its words, beside the words sent with it', async () => {
    const b = recordingBridge();
    const asked: string[] = [];
    const read: Attachment[] = [];
    startBridge({
      bridge: b.bridge,
      answerTurn: async (question) => {
        asked.push(question);
        return 'Seen.';
      },
      readFile: async (file) => {
        read.push(file);
        if (file.name === 'broken.pdf') throw new Error('nothing on this computer opens it.');
        return file.voice ? ' I could not sleep. ' : 'Line one.';
      },
    });
    const bytes = new Uint8Array([1, 2, 3]);
    b.push({
      id: 30,
      kind: 'message',
      text: ' Look ',
      file: { name: 'notes.txt', type: 'text/plain', bytes, voice: false },
    });
    b.push({
      id: 31,
      kind: 'message',
      text: '',
      file: { name: 'voice.ogg', type: 'audio/ogg', bytes, voice: true },
    });
    b.push({
      id: 32,
      kind: 'message',
      text: '',
      file: { name: 'broken.pdf', type: 'application/pdf', bytes: bytes.buffer, voice: false },
    });
    const replies = await b.replied(3);
    assert.deepEqual(
      replies.sort((x, y) => x.id - y.id),
      [
        { id: 30, ok: true, payload: 'Seen.' },
        { id: 31, ok: true, payload: 'Seen.' },
        { id: 32, ok: false, payload: 'nothing on this computer opens it.' },
      ],
    );
    assert.deepEqual(asked.sort(), [
      'I could not sleep.',
      'Look\n\nAttached file "notes.txt":\n\nLine one.',
    ]);
    // Bytes sent as a buffer arrive as a byte array all the same.
    assert.deepEqual(
      read.map((file) => [file.name, file.bytes instanceof Uint8Array, file.bytes.length]),
      [
        ['notes.txt', true, 3],
        ['voice.ogg', true, 3],
        ['broken.pdf', true, 3],
      ],
    );
  });
});

describe('check-ins through the bridge', () => {
  const DAY = 86_400_000;

  it('offers the kept practices as due, takes an answer, and offers them again a day later', async () => {
    const storage = memoryStorage();
    const b = recordingBridge();
    startBridge({ bridge: b.bridge, answerTurn: async () => '', storage });
    const ask = async (request: Omit<BridgeRequest, 'id'>) => {
      const id = b.replies.length + 1;
      b.push({ id, ...request } as BridgeRequest);
      return (await b.replied(id))[id - 1]!;
    };
    const due = (await ask({ kind: 'due' })).payload as {
      id: string;
      pillar: string;
      text: string;
    }[];
    assert.ok(due.length >= 2, 'a fresh page keeps practices to check in on');
    for (const p of due) assert.deepEqual(Object.keys(p).sort(), ['id', 'pillar', 'text']);

    const [first, second] = due as [(typeof due)[0], (typeof due)[0]];
    assert.deepEqual(await ask({ kind: 'checkin', practiceId: first.id, status: 'held' }), {
      id: 2,
      ok: true,
      payload: 'Good to hear it held. Noted.',
    });
    // "Talk it through" hands back the practice's own words to talk about.
    const talk = await ask({ kind: 'checkin', practiceId: second.id, status: 'talk' });
    assert.equal(talk.payload, second.text);

    const after = (await ask({ kind: 'due' })).payload as { id: string }[];
    assert.deepEqual(
      after.map((p) => p.id),
      due.slice(2).map((p) => p.id),
      'an answered practice is not due again the same day',
    );

    // A day later the answered ones are due again, the one answered longest ago first.
    const later = duePractices(storage, Date.now() + DAY + 1000).map((p) => p.id);
    assert.deepEqual(later.slice(-2), [first.id, second.id]);
  });

  it('keeps the check-ins in the page storage, and a damaged store starts afresh', () => {
    const storage = memoryStorage();
    const [p] = duePractices(storage);
    checkIn(storage, p!.id, 'partly', 1000);
    assert.ok(!duePractices(storage, 1000 + DAY - 1).some((d) => d.id === p!.id));
    storage.setItem('quilvane-practices', '{not json');
    assert.ok(duePractices(storage).some((d) => d.id === p!.id));
  });
});

describe('reading an attachment', () => {
  const file = (name: string, type: string, text: string, voice = false): Attachment => ({
    name,
    type,
    bytes: new TextEncoder().encode(text),
    voice,
  });
  /** A page bridge converting and transcribing as the test says, recording what it was given. */
  function readingBridge(converted: Awaited<ReturnType<ReadingBridge['convertFile']>>) {
    const calls: unknown[][] = [];
    const bridge: ReadingBridge = {
      convertFile: async (name, bytes) => {
        calls.push(['convert', name, bytes.length]);
        return converted;
      },
      transcribeHere: async (samples, language) => {
        calls.push(['transcribe', samples.length, language]);
        return samples.length > 0
          ? { ok: true, text: ' said aloud ', language: 'en' }
          : { ok: false, message: 'The recording is empty.' };
      },
    };
    return { bridge, calls };
  }
  const decode = async (bytes: Uint8Array) => new Float32Array(bytes.length * 2);

  it('reads text in the page, a voice message as what was said, a document as converted', async () => {
    const cases: [
      string,
      Attachment,
      Parameters<typeof readingBridge>[0],
      string | RegExp,
      unknown[][],
    ][] = [
      ['plain text by type', file('a', 'text/plain', 'héllo'), null, 'héllo', []],
      ['markdown by name', file('n.md', '', '# Title'), null, '# Title', []],
      [
        'a voice message',
        file('v.ogg', 'audio/ogg', 'abcd', true),
        null,
        'said aloud',
        [['transcribe', 8, '']],
      ],
      [
        'a converted document',
        file(
          'r.docx',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          'PK',
        ),
        { text: 'The report.', note: 'converted' },
        'The report.',
        [['convert', 'r.docx', 2]],
      ],
      [
        'a conversion failure',
        file('r.doc', 'application/msword', 'x'),
        { error: 'LibreOffice stopped.' },
        /LibreOffice stopped\./,
        [['convert', 'r.doc', 1]],
      ],
      [
        'nothing converts it',
        file('r.bin', '', 'x'),
        null,
        /nothing on this computer opens/,
        [['convert', 'r.bin', 1]],
      ],
      [
        'an image has no words',
        file('p.heic', 'image/heic', 'x'),
        { image: 'data:image/jpeg;base64,', note: '' },
        /only its words/,
        [['convert', 'p.heic', 1]],
      ],
      [
        'an empty recording',
        file('v.ogg', 'audio/ogg', '', true),
        null,
        /The recording is empty\./,
        [['transcribe', 0, '']],
      ],
    ];
    for (const [what, attachment, converted, expected, calls] of cases) {
      const { bridge, calls: seen } = readingBridge(converted);
      const reading = readAttachment(attachment, { bridge, decode });
      if (typeof expected === 'string') assert.equal(await reading, expected, what);
      else await assert.rejects(reading, expected, what);
      assert.deepEqual(seen, calls, what);
    }
  });

  it('cuts a long text, and says so when the page bridge cannot help', async () => {
    const long = file('long.txt', 'text/plain', 'x'.repeat(MAX_ATTACHED + 10));
    assert.equal((await readAttachment(long, { bridge: undefined, decode })).length, MAX_ATTACHED);
    await assert.rejects(
      readAttachment(file('v.ogg', 'audio/ogg', 'a', true), { bridge: undefined, decode }),
      /cannot be transcribed here/,
    );
    await assert.rejects(
      readAttachment(file('d.pdf', 'application/pdf', 'a'), { bridge: {}, decode }),
      /cannot be opened here/,
    );
  });
});
