import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PAGE_CLOSED } from '../../src/window/bridge-page.js';
import { tempFolder } from '../download/helpers.js';
import { type E2eApp, startE2eApp, until } from '../support/e2e-app.js';

const WEB_APP = fileURLToPath(new URL('../../../app/', import.meta.url));
const REPLY = 'Rest is allowed here, and the day can wait.';

type ChatRecord = {
  type: string;
  body?: { messages: { role: string; content: string }[] };
};

describe('the Telegram bridge page in Chromium, answered by the fake engine', () => {
  let app: E2eApp;
  let place: ReturnType<typeof tempFolder>;
  let records: string;

  /** What the fake engine was asked, chat by chat: each request's last message. */
  const chats = () =>
    existsSync(records)
      ? readFileSync(records, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as ChatRecord)
          .filter((entry) => entry.type === 'chat' && entry.body)
      : [];
  const lastAsked = () => chats().at(-1)?.body?.messages.at(-1)?.content ?? '';

  before(async () => {
    place = tempFolder('hidden-bridge-e2e');
    records = join(place.dir, 'records.jsonl');
    // Slow enough that a turn is still streaming when the test disconnects.
    app = await startE2eApp({
      webRoot: WEB_APP,
      engine: { loadMs: 30, tokenMs: 120, reply: REPLY, records },
    });
  });
  after(async () => {
    await app?.close();
    place?.remove();
  });

  test('a message is answered by the web app in the hidden window, through the same turn', async () => {
    const bridgePage = app.windows.bridgePage;
    assert.equal(await bridgePage.openBridge(), true, 'the web app declared itself ready');
    const hidden = await app.shell.pageOf(bridgePage.current!);
    assert.equal(hidden.url(), `${app.server.origin}/quilvane-app/?bridge=telegram`);

    const answer = await bridgePage.askBridge({ kind: 'message', text: 'I am so tired today.' });
    assert.equal(answer, REPLY);
    const turn = chats().at(-1)?.body?.messages ?? [];
    // The window's own turn: its system prompt first, the words last.
    assert.equal(turn[0]?.role, 'system');
    assert.equal(turn.at(-1)?.content, 'I am so tired today.');

    // A file crosses as bytes, and the page puts its words to the model beside the caption.
    const bytes = new TextEncoder().encode('Walk at dawn.\nCall my sister.');
    const withFile = await bridgePage.askBridge({
      kind: 'message',
      text: 'My list',
      file: { name: 'list.txt', type: 'text/plain', bytes, voice: false },
    });
    assert.equal(withFile, REPLY);
    assert.equal(
      lastAsked(),
      'My list\n\nAttached file "list.txt":\n\nWalk at dawn.\nCall my sister.',
    );

    // The other kinds, as the stand-in answers them.
    assert.equal(await bridgePage.askBridge({ kind: 'new' }), true);
    const due = (await bridgePage.askBridge({ kind: 'due' })) as { id: string }[];
    assert.ok(due.length > 0, 'the stand-in keeps practices to check in on');
    assert.equal(
      await bridgePage.askBridge({ kind: 'checkin', practiceId: due[0]!.id, status: 'partly' }),
      'Partly is still a step. Noted.',
    );
    assert.equal(await bridgePage.askBridge({ kind: 'outreach' }), null);
    await assert.rejects(
      bridgePage.askBridge({ kind: 'checkin', practiceId: 'p', status: 'held' }),
      {
        message: 'That practice is not kept here.',
      },
    );
    // The main window was never covered by it.
    assert.equal(app.windows.main.current?.currentURL(), `${app.server.origin}/quilvane-app/`);
  });

  test('disconnecting while a message is answered fails it; the next request opens a new page', async () => {
    const bridgePage = app.windows.bridgePage;
    await bridgePage.openBridge();
    const before = chats().length;
    const asked = bridgePage.askBridge({ kind: 'message', text: 'Are you there?' });
    const failure = assert.rejects(asked, { message: PAGE_CLOSED });
    await until(() => chats().length > before, 'the turn to reach the engine');
    const old = bridgePage.current!;
    bridgePage.close();
    await failure;
    assert.equal(old.isDestroyed(), true);

    const again = await bridgePage.askBridge({ kind: 'message', text: 'And now?' });
    assert.equal(again, REPLY);
    assert.notEqual(bridgePage.current?.id, old.id);
    assert.equal(lastAsked(), 'And now?');
  });

  test('a reload while a message is answered hands it to the new document, which answers it', async () => {
    const bridgePage = app.windows.bridgePage;
    await bridgePage.openBridge();
    const hidden = await app.shell.pageOf(bridgePage.current!);
    const before = chats().length;
    const asked = bridgePage.askBridge({ kind: 'message', text: 'Still with me?' });
    await until(() => chats().length > before, 'the turn to reach the engine');
    await hidden.reload();
    // Bounded: a request left with the old document would otherwise wait its ten minutes.
    const late = new Promise((_, reject) =>
      setTimeout(() => reject(new Error('not answered after the reload')), 20_000).unref(),
    );
    assert.equal(await Promise.race([asked, late]), REPLY);
    const askedAgain = chats()
      .slice(before)
      .filter((c) => c.body?.messages.at(-1)?.content === 'Still with me?');
    assert.equal(askedAgain.length, 2, 'the old document began it, the new one answered it');
  });
});
