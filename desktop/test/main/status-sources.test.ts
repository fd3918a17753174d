import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import type { Settings } from '../../src/settings/config.js';
import { Sealer } from '../../src/settings/secrets.js';
import { FakeKeychain, FakeShell } from '../../src/shell/fake.js';

const running: { main: MainProcess; dir: string }[] = [];
afterEach(async () => {
  for (const { main, dir } of running.splice(0)) {
    await main.server.close();
    main.removeProcessHandlers();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function startWith(settings: Partial<Settings>, keychain = true) {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-status-'));
  writeFileSync(join(dir, 'desktop.json'), JSON.stringify(settings));
  const shell = new FakeShell({ dataFolder: dir });
  shell.keychain.available = keychain;
  const main = (await startApp(shell, { port: 0 })) as MainProcess;
  running.push({ main, dir });
  shell.app.makeReady();
  await main.ready;
  return main;
}

async function statusWith(settings: Partial<Settings>) {
  return (await startWith(settings)).modelOps.status();
}

const sealed = (key: string) => new Sealer(new FakeKeychain()).seal(key);

describe('the model status record’s rented and hosted members', () => {
  it('names a rented preset with its label, its own address and whether its key can be had', async () => {
    const status = await statusWith({
      remote: { preset: 'openrouter', model: ' x/y ', key: sealed('sk-or-1') },
    });
    assert.deepEqual(status.remote, {
      preset: 'openrouter',
      kind: 'openai',
      baseUrl: 'https://openrouter.ai/api/v1',
      model: 'x/y',
      label: 'OpenRouter',
      host: 'openrouter.ai',
      hasKey: true,
      persisted: true,
    });
    assert.equal(status.hosted.active, false);
  });

  it('takes an unknown preset as "custom" and reports a key that cannot be had', async () => {
    const status = await statusWith({
      remote: { preset: 'mystery', baseUrl: 'http://10.0.0.2:8080/v1///', model: 'm' },
    });
    assert.equal(status.remote?.preset, 'custom');
    assert.equal(status.remote?.label, 'Another OpenAI-compatible provider');
    assert.equal(status.remote?.baseUrl, 'http://10.0.0.2:8080/v1');
    assert.equal(status.remote?.host, '10.0.0.2:8080');
    assert.equal(status.remote?.hasKey, false);
  });

  it('reports the hosted model in use with its account, and no rented one', async () => {
    const status = await statusWith({
      remote: { preset: 'serevism', model: '' },
      hosted: { email: 'me@example.org', refresh: sealed('r-1') },
    });
    assert.equal(status.remote, null);
    assert.deepEqual(
      { ...status.hosted, recommended: undefined, signUp: undefined },
      {
        account: { email: 'me@example.org', persisted: true },
        active: true,
        model: 'deepseek/deepseek-v4.1-flash-1017',
        recommended: undefined,
        signUp: undefined,
      },
    );
  });

  it('tells a key and a sign-in kept for the next start from ones held until Quilvane quits', async () => {
    for (const keychain of [true, false]) {
      const main = await startWith({ remote: { preset: 'openrouter', model: 'x/y' } }, keychain);
      main.config.data.remote = { ...main.config.data.remote, key: main.remoteKey.set('sk-or-2') };
      main.hostedTokens.save({ email: 'me@example.org', refresh: 'r-2' });
      const status = await main.modelOps.status();
      assert.equal(status.remote?.hasKey, true, `keychain ${keychain}`);
      assert.equal(status.remote?.persisted, keychain, `keychain ${keychain}`);
      assert.deepEqual(status.hosted.account, { email: 'me@example.org', persisted: keychain });
    }
  });

  it('offers every provider but the hosted one, in order', async () => {
    const status = await statusWith({});
    assert.deepEqual(
      status.presets.map((p) => (p as { id: string }).id),
      ['anthropic', 'venice', 'openrouter', 'huggingface', 'custom'],
    );
    assert.equal(status.remote, null);
    // The hosted models are offered before any account signs in, for the model screen's list.
    assert.deepEqual(
      { ...status.hosted, recommended: status.hosted.recommended.map((r) => r.id) },
      {
        signUp: 'https://serevnet.org/member/register.php',
        account: null,
        active: false,
        model: null,
        recommended: ['deepseek/deepseek-v4.1-flash-1017', 'nvidia/nemotron-3-ultra-550b-a55b'],
      },
    );
  });
});
