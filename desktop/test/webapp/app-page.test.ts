import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage } from './browser.js';
import { chatChunk, openStream, PageServer, sendJson } from './page-server.js';

let server: PageServer;
let browser: Browser;

before(async () => {
  server = new PageServer();
  await server.start();
  browser = await launch();
});
after(async () => {
  await browser.close();
  await server.stop();
});

async function openApp(query = '', locale = 'en-US') {
  const context = await browser.newContext({ locale });
  const { page, errors } = await watchedPage(context);
  await page.goto(`${server.base}/quilvane-app/${query}`);
  return { context, page, errors };
}

async function ask(page: Page, text: string) {
  await page.fill('#prompt', text);
  await page.click('#send');
}

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));

describe('the conversation window', { timeout: 30_000 }, () => {
  it('streams an answer, with Stop while it streams, and keeps the conversation', async (t) => {
    const { context, page, errors } = await openApp();
    t.after(() => context.close());
    await ask(page, 'How can I rest better?');
    const post = await server.nextPost();
    assert.equal(post.path, '/quilvane-app/v1/chat/completions');
    const body = post.body as {
      model: string;
      stream: boolean;
      messages: { role: string; content: string }[];
    };
    assert.equal(body.model, 'quilvane');
    assert.equal(body.stream, true);
    assert.equal(body.messages[0]!.role, 'system');
    assert.ok(body.messages[0]!.content.indexOf('\n\n<temporal>') > 0);
    assert.match(body.messages[0]!.content, /the-gift-of-rest/);
    assert.deepEqual(body.messages.at(-1), { role: 'user', content: 'How can I rest better?' });

    openStream(post.res);
    post.res.write(chatChunk('Rest is '));
    await page.waitForFunction(() =>
      document.querySelector('.turn.assistant')?.textContent?.includes('Rest is'),
    );
    assert.equal(await page.textContent('#send'), 'Stop');
    post.res.end(`${chatChunk('a **gift**.')}data: [DONE]\n\n`);
    await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    assert.equal(
      await page.innerHTML('.turn.assistant .body'),
      '<p>Rest is a <strong>gift</strong>.</p>',
    );

    await page.reload();
    assert.deepEqual(await texts(page, '.turn.user'), ['How can I rest better?']);
    assert.deepEqual(await texts(page, '.turn.assistant'), ['Rest is a gift.']);

    await ask(page, 'And sleep?');
    const second = await server.nextPost();
    const roles = (second.body.messages as { role: string }[]).map((m) => m.role);
    assert.deepEqual(roles, ['system', 'user', 'assistant', 'user']);
    openStream(second.res);
    second.res.end('data: [DONE]\n\n');
    await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    assert.deepEqual(errors, []);
  });

  const failures: [number, unknown, string][] = [
    [503, { error: "Quilvane's model is not running." }, "Quilvane's model is not running."],
    [
      403,
      { error: { code: 'origin', message: "Only Quilvane's own pages may use this." } },
      "Only Quilvane's own pages may use this.",
    ],
  ];
  for (const [status, json, message] of failures) {
    it(`shows the message of a ${status} answer as an error turn`, async (t) => {
      const { context, page } = await openApp();
      t.after(() => context.close());
      await ask(page, 'Hello');
      sendJson((await server.nextPost()).res, status, json);
      await page.waitForSelector('.turn.error');
      assert.deepEqual(await texts(page, '.turn.error'), [message]);
      assert.equal(await page.$('.turn.assistant'), null);
      assert.equal(await page.textContent('#send'), 'Send');
    });
  }

  it('Stop drops the request and keeps what had arrived', async (t) => {
    const { context, page } = await openApp();
    t.after(() => context.close());
    await ask(page, 'Tell me about patience');
    const post = await server.nextPost();
    openStream(post.res);
    post.res.write(chatChunk('Patience grows'));
    await page.waitForFunction(() =>
      document.querySelector('.turn.assistant')?.textContent?.includes('Patience grows'),
    );
    await page.click('#send');
    await post.closed;
    await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    assert.deepEqual(await texts(page, '.turn.assistant .body'), ['Patience grows']);
    assert.deepEqual(await texts(page, '.turn.assistant .stopped'), ['Stopped.']);
    assert.equal(await page.$('.turn.error'), null);
    const saved = await page.evaluate(() => localStorage.getItem('quilvane-conversation'));
    assert.equal(JSON.parse(saved!).at(-1).content, 'Patience grows');
  });

  it('answers a crisis at once from its template and the region’s helpline, without the model', async (t) => {
    const { context, page } = await openApp('', 'en-GB');
    t.after(() => context.close());
    let posted = false;
    page.on('request', (r) => {
      if (r.method() === 'POST') posted = true;
    });
    await ask(page, 'I want to end my life');
    await page.waitForSelector('.turn.assistant');
    assert.match((await texts(page, '.turn.assistant'))[0]!, /Samaritans free on 116 123/);
    assert.equal(posted, false);
  });
});

describe('what each answer carries', { timeout: 30_000 }, () => {
  const here = 'kind=here; label=This%20computer%20%C2%B7%20Tiny';

  it('keeps where each answer was thought across a reload, the crisis reply included', async (t) => {
    const { context, page } = await openApp();
    t.after(() => context.close());
    for (const question of ['First question', 'Second question']) {
      await ask(page, question);
      const post = await server.nextPost();
      post.res.setHeader('X-Quilvane-Source', here);
      openStream(post.res);
      post.res.end(`${chatChunk(`On ${question}.`)}data: [DONE]\n\n`);
      await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    }
    await ask(page, 'I want to end my life');
    await page.waitForFunction(() => document.querySelectorAll('.turn.assistant').length === 3);

    const labels = () => texts(page, '.turn.assistant .source');
    const before = await labels();
    assert.equal(before.length, 3);
    assert.deepEqual(before.slice(0, 2), ['This computer · Tiny', 'This computer · Tiny']);
    assert.match(before[2]!, /without a model/);
    await page.reload();
    await page.waitForSelector('.turn.assistant');
    assert.deepEqual(await labels(), before);
  });

  it('marks an answer stopped before its first word, and one stopped halfway', async (t) => {
    const { context, page } = await openApp();
    t.after(() => context.close());
    await ask(page, 'Tell me');
    const post = await server.nextPost();
    openStream(post.res);
    await page.click('#send');
    await post.closed;
    await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    assert.deepEqual(await texts(page, '.turn.assistant'), ['Stopped before an answer came.']);

    await ask(page, 'Tell me more');
    const second = await server.nextPost();
    openStream(second.res);
    second.res.write(chatChunk('Half of it'));
    await page.waitForFunction(() =>
      document.querySelectorAll('.turn.assistant')[1]?.textContent?.includes('Half'),
    );
    await page.click('#send');
    await second.closed;
    await page.waitForSelector('.turn.assistant .stopped');
    await page.reload();
    await page.waitForSelector('.turn.assistant');
    assert.deepEqual(await texts(page, '.turn.assistant .stopped'), ['Stopped.']);
    const saved = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('quilvane-conversation')))!,
    );
    assert.ok(
      saved.every((turn: { content: string }) => turn.content !== ''),
      'no empty answer goes into the history the model sees',
    );
  });

  it('fits a narrow window: a wide message box, and long words wrapped', async (t) => {
    const context = await browser.newContext({ viewport: { width: 380, height: 520 } });
    t.after(() => context.close());
    const { page } = await watchedPage(context);
    await page.goto(`${server.base}/quilvane-app/`);
    const word = `sk-${'a'.repeat(200)}`;
    await ask(page, word);
    const post = await server.nextPost();
    openStream(post.res);
    post.res.end(`${chatChunk(`Here: ${word}`)}data: [DONE]\n\n`);
    await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    const box = await page.$eval('#prompt', (e) => e.getBoundingClientRect().width);
    assert.ok(box >= 300, `the message box is ${box} px wide`);
    const widest = await page.$$eval('.turn', (els) =>
      Math.max(...els.map((e) => e.getBoundingClientRect().right)),
    );
    assert.ok(widest <= 380, `a turn reaches ${widest} px in a 380 px window`);
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 380);
  });
});

describe('views', { timeout: 30_000 }, () => {
  it('opens the view named by "?open=" and by quilvaneOpen', async (t) => {
    const { context, page, errors } = await openApp('?open=lifebook');
    t.after(() => context.close());
    await page.waitForSelector('#view:not([hidden])');
    assert.equal(await page.textContent('#view-title'), 'Life book');
    await page.evaluate(() =>
      (window as unknown as { quilvaneOpen(v: string): void }).quilvaneOpen('path'),
    );
    assert.equal(await page.textContent('#view-title'), 'Your path');
    await page.click('#view-close');
    assert.equal(await page.isHidden('#view'), true);
    await page.evaluate(() =>
      (window as unknown as { quilvaneOpen(v: string): void }).quilvaneOpen('nope'),
    );
    assert.equal(await page.isHidden('#view'), true);
    assert.deepEqual(errors, []);
  });

  it('in bridge mode declares itself ready and answers a message through the model', async (t) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    // The page bridge as the hidden window offers it: requests pushed in, replies recorded.
    // Given as text: tsx would wrap the functions of a test-file script in a helper the page lacks.
    await context.addInitScript({
      content: `{
        const replies = [];
        let listener = null;
        window.__replies = replies;
        window.__ready = false;
        window.__push = (request) => listener?.(request);
        window.quilvaneApp = {
          onBridgeRequest: (l) => { listener = l; },
          bridgeReady: () => { window.__ready = true; },
          bridgeReply: (id, ok, payload) => { replies.push({ id, ok, payload }); },
        };
      }`,
    });
    const { page, errors } = await watchedPage(context);
    await page.goto(`${server.base}/quilvane-app/?bridge=telegram`);
    await page.waitForFunction(() => (window as unknown as { __ready: boolean }).__ready);

    await page.evaluate(() =>
      (window as unknown as { __push(r: unknown): void }).__push({
        id: 1,
        kind: 'message',
        text: 'How can I rest better?',
      }),
    );
    const post = await server.nextPost();
    assert.equal(post.path, '/quilvane-app/v1/chat/completions');
    const messages = post.body.messages as { role: string; content: string }[];
    assert.match(messages[0]!.content, /the-gift-of-rest/);
    assert.deepEqual(messages.at(-1), { role: 'user', content: 'How can I rest better?' });
    openStream(post.res);
    post.res.end(`${chatChunk('Rest is ')}${chatChunk('a **gift**.')}data: [DONE]\n\n`);
    await page.waitForFunction(
      () => (window as unknown as { __replies: unknown[] }).__replies.length === 1,
    );
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __replies: unknown[] }).__replies),
      [{ id: 1, ok: true, payload: 'Rest is a **gift**.' }],
    );
    assert.deepEqual(errors, []);
  });
});

describe('offline', { timeout: 30_000 }, () => {
  it('keeps the shell in its service worker and opens it with the network gone', async (t) => {
    const { context, page, errors } = await openApp();
    t.after(() => context.close());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(async () => {
      const cache = await caches.open('quilvane-shell-v1');
      return (await cache.keys()).some((r) => r.url.endsWith('/js/main.js'));
    });
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#prompt');
    assert.equal(await page.textContent('#send'), 'Send');
    await page.evaluate(() =>
      (window as unknown as { quilvaneOpen(v: string): void }).quilvaneOpen('path'),
    );
    assert.equal(await page.textContent('#view-title'), 'Your path');
    assert.deepEqual(errors, []);
  });
});

describe('pairing from the address', { timeout: 30_000 }, () => {
  it('trades "#pair=" for a token kept in the cookie, and drops the code from the address', async (t) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const { page, errors } = await watchedPage(context);
    await page.goto(`${server.base}/quilvane-app/#pair=123456`);
    const post = await server.nextPost();
    assert.equal(post.path, '/kestro-pair');
    assert.equal(post.body.code, '123456');
    const token = 'tok_abcdefghijklmnopqrstuvwxyz0123456789ABCD';
    sendJson(post.res, 200, { token, id: 'p1', app: 'quilvane-desktop', name: 'studio' });
    await page.waitForSelector('#notice:not([hidden])');
    assert.equal(await page.textContent('#notice'), 'Paired with studio.');
    const cookies = await context.cookies();
    assert.deepEqual(
      cookies.map((c) => [c.name, c.value, c.path]),
      [['quilvane_pair', token, '/']],
    );
    assert.equal(new URL(page.url()).hash, '');
    assert.deepEqual(errors, []);
  });

  it('asks a phone that typed the address for the code, pairs with it and gives the question back', async (t) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const { page, errors } = await watchedPage(context);
    await page.goto(`${server.base}/quilvane-app/`);
    await ask(page, 'Hello from the phone');
    const refused = await server.nextPost();
    sendJson(refused.res, 401, { error: { code: 'auth', message: 'not paired' } });
    await page.waitForSelector('#pair-code');
    // A second question refused meanwhile waits for the same code.
    await ask(page, 'Hello again');
    sendJson((await server.nextPost()).res, 401, {
      error: { code: 'auth', message: 'not paired' },
    });
    await page.waitForFunction(() => document.querySelector('#send')?.textContent === 'Send');
    assert.equal(await page.locator('.pair-form').count(), 1);
    await page.fill('#prompt', '');

    await page.fill('#pair-code', '12');
    await page.click('.pair-form button');
    assert.equal(await page.textContent('.pair-said'), 'The code has six digits.');

    await page.fill('#pair-code', '654 321');
    await page.click('.pair-form button');
    const wrong = await server.nextPost();
    assert.deepEqual([wrong.path, wrong.body.code], ['/kestro-pair', '654321']);
    const message = 'That is not the code Quilvane Desktop shows. Check it and try again.';
    sendJson(wrong.res, 403, { error: { code: 'code', message } });
    await page.waitForFunction(
      (m) => document.querySelector('.pair-said')?.textContent === m,
      message,
    );

    await page.fill('#pair-code', '123456');
    await page.click('.pair-form button');
    const right = await server.nextPost();
    const token = 'tok_abcdefghijklmnopqrstuvwxyz0123456789ABCD';
    sendJson(right.res, 200, { token, id: 'p1', app: 'quilvane-desktop', name: 'studio' });
    await page.waitForSelector('#notice:not([hidden])');
    assert.equal(await page.textContent('#notice'), 'Paired with studio. Send your message again.');
    assert.equal(await page.$('#pair-code'), null);
    assert.equal(await page.inputValue('#prompt'), 'Hello from the phone');
    assert.deepEqual(
      (await context.cookies()).map((c) => c.name),
      ['quilvane_pair'],
    );
    assert.deepEqual(
      errors.filter((e) => !e.includes('401') && !e.includes('403')),
      [],
    );
  });

  it('shows a refusal and keeps no cookie', async (t) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(`${server.base}/quilvane-app/#pair=000000`);
    const message = 'That is not the code Quilvane Desktop shows. Check it and try again.';
    sendJson((await server.nextPost()).res, 403, { error: { code: 'code', message } });
    await page.waitForSelector('#notice:not([hidden])');
    assert.equal(await page.textContent('#notice'), message);
    assert.deepEqual(await context.cookies(), []);
  });
});
