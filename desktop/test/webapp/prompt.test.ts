import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildSystem,
  type ChatMessage,
  estSystemTokens,
  estTokens,
  fitMessages,
  governorBlock,
  TIER,
  TIERS,
  type Tier,
} from '../../../app/js/prompt.js';

/** The two halves a prompt-caching provider sees: before the blank line and "<temporal>", and from it. */
function split(system: string) {
  const at = system.indexOf('\n\n<temporal>');
  assert.ok(at > 0, 'a head before "<temporal>"');
  return { head: system.slice(0, at), rest: system.slice(at + 2) };
}

describe('buildSystem', () => {
  const turnA = {
    page: '<page_context>\nA page\n</page_context>',
    vault: '<passages>\nP\n</passages>',
    witness: '<witness>\nW\n</witness>',
    governor: '',
    lang: 'fr',
  };

  it('keeps the head the same while every turn-dependent part follows "<temporal>"', () => {
    const a = buildSystem({ tier: TIER, runtime: {}, person: 'I am a nurse.', turn: turnA });
    const b = buildSystem({
      tier: TIER,
      runtime: {},
      person: 'I am a nurse.',
      where: 'openrouter.ai',
      turn: { vault: '<passages>\nQ\n</passages>', governor: governorBlock(90), lang: 'en' },
      now: new Date(2030, 0, 1, 3, 4),
    });
    assert.equal(split(a).head, split(b).head);
    assert.match(split(a).head, /<person>\nI am a nurse\.\n<\/person>$/);
    for (const block of [turnA.page, turnA.vault, turnA.witness]) {
      assert.ok(split(a).rest.includes(block));
    }
    assert.match(split(a).rest, /Answer in French\./);
    assert.match(split(b).rest, /openrouter\.ai/);
    assert.match(split(b).rest, /2030-01-01, 03:04/);
    assert.doesNotMatch(split(b).head, /openrouter|2030/);
  });

  it('writes the blocks in order and leaves out empty ones', () => {
    const rest = split(buildSystem({ tier: TIER, runtime: {}, turn: turnA })).rest;
    const at = (s: string) => rest.indexOf(s);
    assert.ok(at('<temporal>') === 0);
    assert.ok(at('<page_context>') < at('<passages>'));
    assert.ok(at('<passages>') < at('<witness>'));
    assert.ok(at('<witness>') < at('<language>'));
    assert.doesNotMatch(rest, /\n\n\n/);
  });

  it('takes the backbone of the tier, or the runtime record’s own', () => {
    const short = split(buildSystem({ tier: TIERS.small, runtime: {}, turn: {} })).head;
    const full = split(buildSystem({ tier: TIERS.full, runtime: {}, turn: {} })).head;
    assert.ok(full.length > short.length);
    const own = buildSystem({ tier: TIER, runtime: { backbone: { full: 'OWN BACKBONE' } } });
    assert.match(split(own).head, /OWN BACKBONE$/);
  });
});

describe('estTokens', () => {
  it('counts about four characters a token, and CJK characters one each', () => {
    assert.equal(estTokens(''), 0);
    assert.equal(estTokens('abcdefgh'), 2);
    assert.equal(estTokens('abcdefghi'), 3);
    assert.equal(estTokens('睡眠が大事'), 5);
    assert.ok(estSystemTokens('abcd') > estTokens('abcd'));
  });
});

describe('fitMessages', () => {
  const tiny: Tier = { backbone: 'short', ctx: 400, maxTokens: 100, rag: { k: 1, maxChars: 10 } };
  const turn = (role: string, n: number): ChatMessage => ({
    role,
    content: `${role}${n} `.repeat(20),
  });

  it('keeps everything that fits, with the system first and the question last', () => {
    const history = [turn('user', 1), turn('assistant', 1)];
    const { messages, dropped } = fitMessages({ system: 'S', history, current: 'Q', tier: TIER });
    assert.deepEqual(messages, [
      { role: 'system', content: 'S' },
      ...history,
      { role: 'user', content: 'Q' },
    ]);
    assert.equal(dropped, 0);
  });

  it('drops the oldest turns first and never starts the history with an answer', () => {
    const history = [1, 2, 3, 4].flatMap((n) => [turn('user', n), turn('assistant', n)]);
    const { messages, dropped } = fitMessages({ system: 'S', history, current: 'Q', tier: tiny });
    const kept = messages.slice(1, -1);
    assert.ok(kept.length > 0 && kept.length < history.length);
    assert.equal(kept[0]!.role, 'user');
    assert.deepEqual(kept, history.slice(history.length - kept.length));
    assert.equal(dropped, history.length - kept.length);
    const used = messages.reduce((sum, m) => sum + estTokens(String(m.content)) + 4, 0);
    assert.ok(used <= tiny.ctx - tiny.maxTokens);
  });

  it('keeps the question even when nothing else fits', () => {
    const { messages } = fitMessages({
      system: 'x'.repeat(4000),
      history: [turn('user', 1), turn('assistant', 1)],
      current: 'Q',
      tier: tiny,
    });
    assert.deepEqual(
      messages.map((m) => m.role),
      ['system', 'user'],
    );
  });
});

describe('governorBlock', () => {
  it('is empty for an ordinary day and firmer as the count grows', () => {
    assert.equal(governorBlock(1), '');
    assert.equal(governorBlock(39), '');
    const some = governorBlock(40);
    const many = governorBlock(80);
    assert.match(some, /^<governor>\n.+\n<\/governor>$/);
    assert.match(many, /^<governor>\n.+\n<\/governor>$/);
    assert.notEqual(some, many);
  });
});
