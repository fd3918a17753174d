import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import type { Settings } from '../../src/settings/config.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import { SPEECH_FILES } from '../../src/whisperlocal/index.js';
import { FAKE_WHISPER } from '../whisperlocal/helpers.js';

const running: { main: MainProcess; dir: string }[] = [];
afterEach(async () => {
  for (const { main, dir } of running.splice(0)) {
    await main.server.close();
    main.removeProcessHandlers();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The whole main process on the fake shell, with the fake whisper-cli as its speech engine. */
async function appWith(settings: Partial<Settings>, options: { engine?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-voice-'));
  writeFileSync(join(dir, 'desktop.json'), JSON.stringify(settings));
  const shared = join(dir, 'Galvessa Speech');
  const shell = new FakeShell({ dataFolder: dir });
  const main = (await startApp(shell, {
    port: 0,
    places: {
      sharedSpeech: shared,
      speechEngines: options.engine === false ? [] : [join(dir, 'nothing-here'), FAKE_WHISPER],
    },
  })) as MainProcess;
  running.push({ main, dir });
  shell.app.makeReady();
  await main.ready;
  const app = `http://127.0.0.1:${main.port}/quilvane-app/`;
  const call = async (name: string, args: unknown[] = [], frame = app) => {
    const reply = await shell.bridge.call(name, args, frame, new FakePage(1));
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as Record<string, unknown>;
  };
  return { main, dir, shared, call };
}

describe('shell info', () => {
  const cases: [string, Partial<Settings>, Record<string, unknown>][] = [
    [
      'a rented model shows its id and host, and no catalog id',
      { remote: { preset: 'openrouter', model: 'maker/model-1' } },
      {
        label: 'maker/model-1 · openrouter.ai',
        remote: { host: 'openrouter.ai', model: 'maker/model-1' },
        vision: { state: 'maybe' },
      },
    ],
    [
      'an Anthropic model sees',
      { remote: { preset: 'anthropic', model: 'claude-x' } },
      {
        label: 'claude-x · api.anthropic.com',
        remote: { host: 'api.anthropic.com', model: 'claude-x' },
        vision: { state: 'yes' },
      },
    ],
    [
      "the user's own server is named with its address, without vision",
      { upstream: 'http://127.0.0.1:8080/v1' },
      { label: 'Your model server (http://127.0.0.1:8080/v1)' },
    ],
  ];
  for (const [name, settings, expected] of cases) {
    it(name, async () => {
      const { main, call } = await appWith(settings, { engine: false });
      assert.deepEqual(await call('shellInfo'), {
        ...expected,
        version: main.shell.app.version,
        asr: false,
        asrNative: false,
        asrMB: 252,
        asrLabel: 'Whisper small',
      });
    });
  }

  it('a local model shows its label, its id and its vision', async () => {
    const { main, call } = await appWith({}, { engine: false });
    const chosen = main.models.chosenModel();
    assert.ok(chosen);
    const info = await call('shellInfo');
    assert.equal(info.label, chosen.label);
    assert.equal(info.id, chosen.id);
    assert.deepEqual(
      info.vision,
      chosen.mmproj ? { state: 'download', size: chosen.mmproj.size } : { state: 'no' },
    );
    assert.equal(info.remote, undefined);
  });
});

describe('dictation through the page bridge', () => {
  it('transcribes a clip from the web app once the model is in the shared folder', async () => {
    const { dir, shared, call } = await appWith({ upstream: 'http://127.0.0.1:9/v1' });
    const clip = new Float32Array(8000).fill(0.3);
    assert.deepEqual(await call('transcribeHere', [clip, 'English']), {
      ok: false,
      message: 'The speech model is not downloaded yet.',
    });
    mkdirSync(shared);
    for (const file of SPEECH_FILES) {
      writeFileSync(join(shared, file.name), '');
      truncateSync(join(shared, file.name), file.size);
    }
    writeFileSync(
      join(shared, `${SPEECH_FILES[0]!.name}.fake.json`),
      JSON.stringify({ text: 'Hello from the desk.' }),
    );
    assert.deepEqual(await call('transcribeHere', [clip, 'English']), {
      ok: true,
      text: 'Hello from the desk.',
      language: 'en',
    });
    const info = await call('shellInfo');
    assert.deepEqual(
      [info.asr, info.asrNative, info.asrMB, info.asrLabel],
      [true, true, 575, 'Whisper large v3 turbo'],
    );
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.startsWith('galvessa-speech-')),
      [],
    );
  });

  it('offers the voice operations to the web app, and admits a setup page too', async () => {
    const { call } = await appWith({}, { engine: false });
    const launcher = pathToFileURL(LAUNCHER_PAGE).href;
    assert.deepEqual(await call('transcribeHere', [[0.1], ''], launcher), {
      ok: false,
      message: 'The speech engine is not in this build.',
    });
    await assert.rejects(call('shellInfo', [], 'http://localhost:9/quilvane-app/'), /not allowed/);
  });
});
