import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answeredBy, currentValue, switchChoices, withImage } from '../../../app/js/models.js';
import { sourceHeaderValue } from '../../src/passthrough/index.js';

const list = {
  current: { kind: 'remote', model: 'a/one' },
  local: [{ id: 'tiny', label: 'Tiny', hand: '', vision: false }],
  remote: {
    preset: 'openrouter',
    label: 'OpenRouter',
    host: 'openrouter.ai',
    model: 'a/one',
    hasKey: true,
  },
  recommended: [],
  offered: [],
  hosted: { email: 'a@example.org', cap: 10, remaining: 3, reset_at: 0, error: null },
  hostedModels: [
    {
      id: 'h/1',
      label: 'H One',
      maker: 'M',
      licence: 'MIT',
      reasoning: '',
      minTokens: 0,
      note: '',
    },
  ],
  recent: ['b/two', 'a/one'],
  assess: {},
} as const;

describe("the web app's model switcher", () => {
  it('offers the models here, the hosted ones when signed in, and the rented recent ones once each', () => {
    assert.deepEqual(
      switchChoices(structuredClone(list) as never).map((c) => c.value),
      ['local:tiny', 'hosted:h/1', 'remote:a/one', 'remote:b/two'],
    );
    const signedOut = { ...structuredClone(list), hosted: null, remote: null };
    assert.deepEqual(
      switchChoices(signedOut as never).map((c) => c.value),
      ['local:tiny'],
    );
    assert.equal(currentValue({ kind: 'local', id: 'tiny' }), 'local:tiny');
    assert.equal(currentValue({ kind: 'hosted', model: 'h/1' }), 'hosted:h/1');
  });

  it('reads the source the desktop program names, and nothing else', () => {
    const told = (value: string | null) =>
      answeredBy(
        new Response('', { headers: value === null ? {} : { 'X-Quilvane-Source': value } }),
      );
    const label = 'This computer · Qwen3 8B';
    assert.deepEqual(told(sourceHeaderValue({ kind: 'here', label })), { kind: 'here', label });
    for (const bad of [null, 'kind=elsewhere; label=x', 'here']) assert.equal(told(bad), null);
  });

  it('puts the image beside the last question only', () => {
    const request = {
      model: 'quilvane',
      messages: [
        { role: 'system', content: 'S' },
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'answer' },
        { role: 'user', content: 'What is this?' },
      ],
    };
    const sent = withImage(request, 'data:image/png;base64,AAAA');
    assert.deepEqual(sent.messages.slice(0, 3), request.messages.slice(0, 3));
    assert.deepEqual(sent.messages[3], {
      role: 'user',
      content: [
        { type: 'text', text: 'What is this?' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
      ],
    });
    assert.equal(withImage(request, null), request);
  });
});
