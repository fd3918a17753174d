import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ARENAS_MARK, dropOwnArenas } from '../../src/main/main-runtime.js';

describe("the start script's malloc arena limit", () => {
  it('leaves the environment children inherit, unless the user set the limit', () => {
    const cases: [what: string, env: NodeJS.ProcessEnv, left: NodeJS.ProcessEnv][] = [
      [
        'set by the start script',
        { MALLOC_ARENA_MAX: '2', [ARENAS_MARK]: '1', HOME: '/h' },
        { HOME: '/h' },
      ],
      [
        "the user's own",
        { MALLOC_ARENA_MAX: '4', HOME: '/h' },
        { MALLOC_ARENA_MAX: '4', HOME: '/h' },
      ],
      ['none', { HOME: '/h' }, { HOME: '/h' }],
    ];
    for (const [what, env, left] of cases) {
      dropOwnArenas(env);
      assert.deepEqual(env, left, what);
    }
  });
});
