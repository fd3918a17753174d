import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { LAUNCHER_PAGE } from '../../src/bridge/own-pages.js';
import type { MainProcess } from '../../src/main/main-process.js';
import { startApp } from '../../src/main/startup.js';
import { FakePage, FakeShell } from '../../src/shell/fake.js';
import { FAKE_DIR, waitFor } from '../engine/helpers.js';
import { installTinyModel, tinyCatalog } from '../support/tiny-model.js';

const folders: string[] = [];
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  main: MainProcess;
  shell: FakeShell;
  records: string;
}

/** The application on the fake shell, its data folder holding the test model, downloaded. */
async function started(knobs: object, settings?: object, downloaded = true): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-early-'));
  folders.push(dir);
  const records = join(dir, 'records.jsonl');
  if (downloaded) installTinyModel(dir, { loadMs: 400, ...knobs, records });
  if (settings) writeFileSync(join(dir, 'desktop.json'), JSON.stringify(settings));
  const shell = new FakeShell({ dataFolder: dir });
  const main = (await startApp(shell, {
    port: 0,
    engineDir: FAKE_DIR,
    catalog: tinyCatalog(),
  })) as MainProcess;
  shell.app.makeReady();
  await main.ready;
  return { main, shell, records };
}

/** The launcher's own "start the engine", as its page asks through the bridge. */
async function launcherStart(shell: FakeShell, id = 'tiny') {
  const reply = await shell.bridge.call(
    'startEngine',
    [id],
    pathToFileURL(LAUNCHER_PAGE).href,
    new FakePage(1),
  );
  assert.equal(reply.ok, true);
  return (reply as { value: { ok: boolean; message?: string } }).value;
}

function engineStarts(records: string): number {
  if (!existsSync(records)) return 0;
  return readFileSync(records, 'utf8')
    .split('\n')
    .filter((line) => line && JSON.parse(line).type === 'start').length;
}

async function stop({ main }: Started): Promise<void> {
  await main.engine.stop();
  await main.server.close();
  main.removeProcessHandlers();
}

describe('the chosen model wakes with the server', () => {
  it('starts its engine unasked, and the launcher joins that start: one engine process', async () => {
    const app = await started({});
    try {
      await waitFor('the engine process', () => Boolean(app.main.engine.proc?.pid));
      const pid = app.main.engine.proc?.pid;
      assert.deepEqual(await launcherStart(app.shell), { ok: true });
      assert.equal(app.main.engine.proc?.pid, pid);
      assert.ok(app.main.engine.running);
      assert.equal(engineStarts(app.records), 1);
    } finally {
      await stop(app);
    }
  });

  it("a failing start is the launcher's failure too, with its sentence, after one engine process", async () => {
    const app = await started({
      mode: 'crash-loading',
      crashLines: [
        'llama_model_loader: loaded meta data',
        'ggml_backend_cpu_buffer_type_alloc_buffer: failed to allocate buffer',
      ],
    });
    try {
      await waitFor('the engine process', () => Boolean(app.main.engine.proc?.pid));
      const outcome = await launcherStart(app.shell);
      assert.equal(outcome.ok, false);
      assert.equal(
        outcome.message,
        'This computer does not have enough free memory for this model.',
      );
      assert.equal(engineStarts(app.records), 1);
      assert.equal((await app.main.modelOps.status()).engineError?.message, outcome.message);
    } finally {
      await stop(app);
    }
  });

  it('starts nothing when another source answers or the chosen model is not here', async () => {
    const cases: [what: string, settings: object, downloaded: boolean][] = [
      ['a rented model', { model: 'tiny', remote: { preset: 'openrouter', model: 'x' } }, true],
      [
        'the hosted model',
        { model: 'tiny', remote: { preset: 'serevism', baseUrl: 'https://s.example', model: 'h' } },
        true,
      ],
      ['own server', { model: 'tiny', upstream: 'http://127.0.0.1:9' }, true],
      ['the chosen model not downloaded', { model: 'tiny' }, false],
    ];
    for (const [what, settings, downloaded] of cases) {
      const app = await started({}, settings, downloaded);
      try {
        assert.equal(app.main.engine.proc, null, what);
        assert.equal(engineStarts(app.records), 0, what);
      } finally {
        await stop(app);
      }
    }
  });
});
