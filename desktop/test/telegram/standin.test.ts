import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  parseTelegramHtml,
  startTelegramStandin,
  type TelegramStandin,
  textMessage,
} from '../support/telegram-standin.js';

const TOKEN = `123456:${'A'.repeat(35)}`;

const post = async (tg: TelegramStandin, token: string, method: string, body: object = {}) => {
  const res = await fetch(`${tg.origin}/bot${token}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

describe('the Telegram stand-in', () => {
  let tg: TelegramStandin;
  before(async () => {
    tg = await startTelegramStandin();
    tg.addBot(TOKEN, 'test_bot');
  });
  after(() => tg.close());

  it('parses HTML as Telegram does, refusing what its parser refuses', () => {
    const cases: [string, string | RegExp][] = [
      ['<b>bold</b> &amp; <i>it</i>', 'bold & it'],
      ['<a href="https://x.example/?a=1&amp;b=2">x</a>', 'x'],
      ['<b>a <i>b</i></b>', 'a b'],
      ['<b>a <i>b</b> c</i>', /^Unmatched end tag/],
      ['<b>open', /^Can't find end tag corresponding to start tag "b"/],
      ['<script>x</script>', /^Unsupported start tag "script"/],
      ['1 < 2', /^Unsupported start tag/],
    ];
    for (const [html, expected] of cases) {
      const parsed = parseTelegramHtml(html);
      if (typeof expected === 'string') assert.deepEqual(parsed, { text: expected }, html);
      else assert.match('error' in parsed ? parsed.error : '', expected, html);
    }
  });

  it('answers an unknown token 401, a malformed one or an unknown method 404', async () => {
    assert.equal((await post(tg, `99:${'B'.repeat(35)}`, 'getMe')).status, 401);
    assert.equal((await post(tg, 'nonsense', 'getMe')).status, 404);
    const unknown = await post(tg, TOKEN, 'sendDice');
    assert.deepEqual(unknown, {
      status: 404,
      json: { ok: false, error_code: 404, description: 'Not Found' },
    });
  });

  it('holds a poll until an update comes, and forgets updates below the offset', async () => {
    const held = post(tg, TOKEN, 'getUpdates', { offset: 0, timeout: 50 });
    await tg.next('getUpdates');
    const id = tg.push(TOKEN, textMessage(5, 'hello'));
    const first = await held;
    assert.equal((first.json.result as { update_id: number }[])[0]?.update_id, id);
    const again = await post(tg, TOKEN, 'getUpdates', { offset: 0, timeout: 0 });
    assert.equal((again.json.result as unknown[]).length, 1, 'not confirmed yet');
    const confirmed = await post(tg, TOKEN, 'getUpdates', { offset: id + 1, timeout: 0 });
    assert.deepEqual(confirmed.json.result, []);
  });

  it('ends a held poll with 409 when a newer one for the same bot comes, and counts both', async () => {
    tg.resetPollCount();
    const older = post(tg, TOKEN, 'getUpdates', { offset: 0, timeout: 50 });
    await tg.next('getUpdates');
    const newer = post(tg, TOKEN, 'getUpdates', { offset: 0, timeout: 50 });
    assert.equal((await older).status, 409);
    assert.equal(tg.mostPollsAtOnce, 2);
    tg.push(TOKEN, textMessage(5, 'wake'));
    assert.equal((await newer).status, 200);
  });

  it('refuses a message Telegram would refuse', async () => {
    const send = (body: object) => post(tg, TOKEN, 'sendMessage', { chat_id: 5, ...body });
    assert.equal((await send({ text: '<b>x', parse_mode: 'HTML' })).status, 400);
    assert.equal((await send({ text: '   ' })).status, 400);
    assert.equal((await send({ text: 'x'.repeat(4097) })).status, 400);
    assert.equal((await send({ text: '<b>x</b>', parse_mode: 'HTML' })).status, 200);
    assert.equal(tg.sent.at(-1)?.text, '<b>x</b>');
  });
});
