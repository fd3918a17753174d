import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { MainProcess } from '../../src/main/main-process.js';
import { type StartOptions, startApp } from '../../src/main/startup.js';
import { FakeShell, type FakeWindow } from '../../src/shell/fake.js';
import { packLibrary } from '../../src/site/pack.js';

const folders: string[] = [];
function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

let dataDir: string;
let running: MainProcess[] = [];
beforeEach(() => {
  dataDir = folder('quilvane-ready-');
  mock.method(console, 'warn', () => {});
  mock.method(console, 'error', () => {});
});
afterEach(async () => {
  for (const main of running) {
    await main.server.close();
    main.removeProcessHandlers();
  }
  running = [];
  mock.restoreAll();
});

function writeSettings(value: unknown) {
  writeFileSync(
    join(dataDir, 'desktop.json'),
    typeof value === 'string' ? value : JSON.stringify(value),
  );
}
const settings = () => JSON.parse(readFileSync(join(dataDir, 'desktop.json'), 'utf8'));

async function launch(
  options: StartOptions = {},
  shellOptions: ConstructorParameters<typeof FakeShell>[0] = {},
  beforeReady: (shell: FakeShell) => void = () => {},
): Promise<{ shell: FakeShell; main: MainProcess }> {
  const shell = new FakeShell({ dataFolder: dataDir, version: '2.0.0', ...shellOptions });
  const main = await startApp(shell, { port: 0, ...options });
  assert.ok(main);
  running.push(main);
  beforeReady(shell);
  shell.app.makeReady();
  await main.ready;
  return { shell, main };
}

describe('the ready sequence', () => {
  it('clears the web caches once per new version and records the version', async () => {
    writeSettings({ appVersion: '1.9.0', futureKey: 1 });
    const first = await launch();
    assert.deepEqual(first.shell.session.cleared, ['service-workers', 'http-cache']);
    assert.equal(settings().appVersion, '2.0.0');
    assert.equal(settings().futureKey, 1);
    await first.main.server.close();

    const again = await launch();
    assert.deepEqual(again.shell.session.cleared, []);
  });

  it('records the version even when the caches will not clear', async () => {
    const shell = new FakeShell({ dataFolder: dataDir, version: '2.0.0' });
    shell.session.failClear = true;
    const main = await startApp(shell, { port: 0 });
    assert.ok(main);
    running.push(main);
    shell.app.makeReady();
    await main.ready;
    assert.equal(settings().appVersion, '2.0.0');
  });

  it('moves retired rented model ids to their successor and saves once', async () => {
    writeSettings({
      remote: { preset: 'openrouter', model: ' deepseek/deepseek-v4.1-flash ', key: null },
      remoteSaved: { preset: 'openrouter', model: 'deepseek/deepseek-v4.1-flash' },
    });
    const { main } = await launch();
    assert.equal(main.config.data.remote?.model, 'deepseek/deepseek-v4.1-flash-1017');
    assert.equal(main.config.data.remoteSaved?.model, 'deepseek/deepseek-v4.1-flash-1017');
    assert.equal(settings().remote.model, 'deepseek/deepseek-v4.1-flash-1017');
    assert.equal(settings().remote.preset, 'openrouter');
  });

  it('drops a Telegram record whose token lived in memory only', async () => {
    writeSettings({ telegram: { token: 'session', bot: 'my_bot', chatId: 5 } });
    const { main } = await launch();
    assert.equal(main.config.data.telegram, null);
    assert.equal(settings().telegram, null);
  });

  it('says so when the articles are missing, and goes on', async () => {
    const webRoot = folder('quilvane-web-');
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    const { shell, main } = await launch({ places: { webRoot } });
    assert.deepEqual(shell.dialogs.errors, [
      {
        title: 'Quilvane',
        content:
          'The articles are missing from this installation. Please download Quilvane again from Serevnet.',
      },
    ]);
    assert.equal((await fetch(`http://127.0.0.1:${main.port}/quilvane-app/`)).status, 200);
  });

  it('warns, without waiting, about settings that were moved aside', async () => {
    writeSettings('{"model": "trunc');
    const { shell } = await launch();
    const [box] = shell.dialogs.boxes;
    const aside = readdirSync(dataDir).find((name) => name.startsWith('desktop.json.corrupt-'));
    assert.ok(aside);
    assert.equal(box?.message, "Quilvane's settings could not be read.");
    assert.equal(
      box?.detail,
      `They were kept aside as ${aside} in Quilvane's data folder, and Quilvane started from its defaults. The model downloaded on this computer is still there; a rented model's key, the Telegram bot and the paired phones need setting up again.`,
    );
  });

  it('warns about settings held by another program, and saves nothing over them', async () => {
    // A folder where the file should be: every read fails, and not for want of permission.
    mkdirSync(join(dataDir, 'desktop.json'));
    const { shell, main } = await launch();
    assert.equal(main.config.locked, true);
    assert.deepEqual(
      shell.dialogs.boxes.map((box) => [box.message, box.detail]),
      [
        [
          'Quilvane could not read its settings.',
          'Another program may be holding the file. Quilvane started with its defaults and will not save over your settings this time; quit and open it again to use them.',
        ],
      ],
    );
    main.config.data.lan = true;
    main.config.saveCfg();
    assert.deepEqual(readdirSync(join(dataDir, 'desktop.json')), []);
  });
});

describe('the window through start-up', () => {
  it('opens on the launcher once the server listens', async () => {
    const { shell } = await launch();
    const [window] = shell.windows.created as FakeWindow[];
    assert.equal(shell.windows.created.length, 1);
    const load = window?.lastLoad();
    assert.equal(load?.kind, 'file');
    assert.match(load?.kind === 'file' ? load.path : '', /launcher\.html$/);
  });

  const placing: [string, (shell: FakeShell) => void, string[]][] = [
    ['with no window yet', () => {}, ['placing', 'launcher']],
    [
      'in a window a second launch opened early',
      (shell) => shell.app.emit('second-instance'),
      ['launcher', 'placing', 'launcher'],
    ],
  ];
  for (const [label, beforeReady, expected] of placing) {
    it(`an installed copy places the shipped library on the placing screen first, ${label}`, async () => {
      const resources = folder('quilvane-resources-');
      const source = folder('quilvane-site-src-');
      writeFileSync(
        join(source, 'index.html'),
        '<!doctype html><html><head></head><body>Home</body></html>',
      );
      await packLibrary(source, join(resources, 'site'));
      const { shell, main } = await launch(
        { places: { devRun: false, inPlaceEnglish: null, resourcesSite: join(resources, 'site') } },
        { isPackaged: true, resourcesPath: resources },
        beforeReady,
      );
      assert.equal(shell.windows.created.length, 1);
      const window = shell.windows.created[0] as FakeWindow;
      const loads = window.loads.map((load) =>
        load.kind === 'file' ? (load.query?.screen ?? 'launcher') : load.url,
      );
      assert.deepEqual(loads, expected);
      assert.equal(main.site.info('en')?.shipped, true);
      const home = await fetch(`http://127.0.0.1:${main.port}/`);
      assert.match(await home.text(), /Home/);
    });
  }
});
