import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { CLOSED_ID } from '../../src/remote/index.js';
import { describeRecord } from './page-script.js';

type Model = ReturnType<typeof describeRecord>;
interface Words {
  CLOSED_ID: RegExp;
  lede(status: unknown): string;
  allowanceText(record: unknown): string;
  assessment(
    preset: unknown,
    presetId: string,
    typed: string,
  ): { text: string; warning: boolean } | null;
  keyPlaceholder(status: unknown, preset: unknown, presetId: string): string;
  downloadLabel(m: Model): string;
  modelActions(
    m: Model,
    inUse: string | null,
  ): { kind: string; label: string; question?: string }[];
  leftoversText(status: unknown): string | null;
  leftoversQuestion(status: unknown): string;
}

/** The model screen's words run as the page runs them: after the launcher's format script. */
function loadWords(): Words {
  const context = createContext({});
  for (const script of ['launcher/format.js', 'launcher/model-words.js']) {
    const file = fileURLToPath(new URL(`../../src/pages/${script}`, import.meta.url));
    runInContext(readFileSync(file, 'utf8'), context, { filename: file });
  }
  const words = (context as { modelWords: Words }).modelWords;
  const plain = (value: unknown) =>
    value !== null && typeof value === 'object' && !(value instanceof RegExp)
      ? structuredClone(value)
      : value;
  return Object.fromEntries(
    Object.entries(words).map(([k, v]) => [
      k,
      typeof v === 'function' ? (...a: unknown[]) => plain(v(...a)) : v,
    ]),
  ) as unknown as Words;
}

const w = loadWords();
const DEEPSEEK = {
  id: 'deepseek/deepseek-v4.1-flash-1017',
  label: 'DeepSeek V4.1 Flash',
  maker: 'DeepSeek',
  licence: 'MIT',
};
const OPENROUTER = {
  id: 'openrouter',
  label: 'OpenRouter',
  keyPlaceholder: 'sk-or-…',
  recommended: [DEEPSEEK],
  offered: [{ id: 'anthropic/claude-opus-5.5', label: 'Claude Opus 5.5', maker: 'Anthropic' }],
};

describe('the model screen’s words', () => {
  test('the closed-weights rule is the provider layer’s, letter for letter', () => {
    assert.equal(w.CLOSED_ID.source, CLOSED_ID.source);
    assert.equal(w.CLOSED_ID.flags, CLOSED_ID.flags);
  });

  test('the assessment line', () => {
    const closed = { text: 'Closed weights · not tested against the doctrine.', warning: true };
    const untested = { text: 'Not tested against the doctrine.', warning: false };
    const cases: [string, string, unknown][] = [
      ['openrouter', 'openai/gpt-oss-120b', untested],
      ['openrouter', 'openai/gpt-5', closed],
      ['openrouter', 'GEMINI-pro', closed],
      ['openrouter', 'o3-mini', closed],
      ['openrouter', 'google/gemma-3-27b', untested],
      ['openrouter', 'deepseek/deepseek-v4.1-flash-1017', null],
      ['openrouter', '   ', null],
      [
        'openrouter',
        'anthropic/claude-opus-5.5',
        {
          text: 'Not recommended · doctrinal fidelity. Strong otherwise; closed weights.',
          warning: true,
        },
      ],
      ['anthropic', 'some-open-model', closed],
    ];
    for (const [preset, id, expected] of cases) {
      const p = preset === 'openrouter' ? OPENROUTER : { id: preset };
      assert.deepEqual(w.assessment(p, preset, id), expected, `${preset} ${id}`);
    }
  });

  test('the allowance line, and the lede of each source', () => {
    assert.equal(w.allowanceText({ cap: 10, remaining: 3 }), '3 of 10 messages left today');
    assert.equal(w.allowanceText({ cap: 0, remaining: 0 }), 'no daily limit on this account');
    assert.equal(w.allowanceText({ error: 'Serevnet answered 503.' }), 'Serevnet answered 503.');
    assert.equal(w.allowanceText(null), '');
    const hosted = { active: true, model: DEEPSEEK.id, recommended: [DEEPSEEK] };
    assert.equal(
      w.lede({ hosted }),
      'Quilvane is thinking with DeepSeek V4.1 Flash through your Serevnet account. Everything else stays on this computer.',
    );
    assert.equal(
      w.lede({ remote: { model: DEEPSEEK.id, host: 'openrouter.ai' }, presets: [OPENROUTER] }),
      'Quilvane is thinking with DeepSeek V4.1 Flash, rented from openrouter.ai with your key. Everything else stays on this computer.',
    );
    assert.equal(
      w.lede({ upstream: 'http://127.0.0.1:1234/v1' }),
      'Quilvane is using your own model server at http://127.0.0.1:1234/v1.',
    );
    const m = describeRecord({ id: 'm', label: 'Model 8B' });
    assert.equal(
      w.lede({ catalog: [m], chosen: 'm', memGB: 23.6, freeBytes: 41.2e9 }),
      'Quilvane is thinking with Model 8B. This computer has 24 GB of memory and 41.2 GB free on its disk.',
    );
  });

  test('the key field says a saved key is kept only for its own preset', () => {
    const status = { remote: { preset: 'openrouter', hasKey: true } };
    assert.equal(
      w.keyPlaceholder(status, OPENROUTER, 'openrouter'),
      'Saved — leave empty to keep it',
    );
    assert.equal(w.keyPlaceholder(status, { keyPlaceholder: 'sk-ant-…' }, 'anthropic'), 'sk-ant-…');
    assert.equal(w.keyPlaceholder({}, OPENROUTER, 'openrouter'), 'sk-or-…');
  });

  test('what a model offers, in use or not', () => {
    const labels = (m: Model, inUse: string | null) => w.modelActions(m, inUse).map((a) => a.label);
    const three = describeRecord({ id: 'x', size: 12e9, parts: 3 });
    assert.deepEqual(labels(three, null), ['Download · 12.0 GB in 3 parts']);
    // The chosen model not downloaded yet: its download, never a removal.
    assert.deepEqual(labels({ ...three, custom: true, partial: 1.2e9 }, 'x'), [
      'Resume download (1.2 GB of 12.0 GB)',
    ]);
    const here = describeRecord({ id: 'y', label: 'Here 4B', downloaded: true, size: 2.5e9 });
    assert.deepEqual(w.modelActions(here, null), [
      { kind: 'use', label: 'Use this model' },
      {
        kind: 'remove',
        label: 'Remove (frees 2.5 GB)',
        question:
          'Remove Here 4B from this computer? It frees 2.5 GB; you can download it again later.',
      },
    ]);
    assert.deepEqual(labels(here, 'y'), []);
    const added = describeRecord({ id: 'hf:a/b/c.gguf', label: 'c', custom: true, partial: 3e8 });
    assert.deepEqual(w.modelActions(added, null).at(-1), {
      kind: 'takeOff',
      label: 'Take off the list',
      question: 'Take c off the list and delete its files (300 MB)?',
    });
    assert.equal(
      w.modelActions({ ...added, partial: 0 }, null).at(-1)?.question,
      'Take c off the list?',
    );
  });

  test('the leftovers line adds their sizes, and hides at nothing', () => {
    assert.equal(w.leftoversText({ leftovers: [] }), null);
    assert.equal(
      w.leftoversText({
        leftovers: [
          { name: 'a.gguf', size: 2e9 },
          { name: 'b.gguf.part', size: 5e8 },
        ],
      }),
      'Files from a model Quilvane no longer offers take 2.5 GB.',
    );
    assert.equal(
      w.leftoversQuestion({ leftovers: [{ name: 'a.gguf', size: 2e9 }] }),
      'Delete the files from a model Quilvane no longer offers? They free 2.0 GB.',
    );
  });
});
