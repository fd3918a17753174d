import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { byok, Config, isHosted, type Settings } from '../../src/settings/config.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilvane-config-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  mock.restoreAll();
});

const settingsFile = () => join(dir, 'desktop.json');
const noPause = () => {};
function quietWarnings(): string[] {
  const lines: string[] = [];
  mock.method(console, 'warn', (...args: unknown[]) => lines.push(args.join(' ')));
  return lines;
}
function failingRead(code: string) {
  let calls = 0;
  const read = () => {
    calls++;
    throw Object.assign(new Error(code), { code });
  };
  return { read, calls: () => calls };
}

describe('reading the settings', () => {
  it('keeps the defaults without a file and writes nothing until a change', () => {
    const config = new Config(dir, undefined, noPause);
    config.loadCfg();
    assert.equal(config.data.model, null);
    assert.deepEqual(config.data.folders, []);
    assert.equal(config.unreadable, null);
    assert.equal(config.locked, false);
    assert.equal(existsSync(settingsFile()), false);

    config.data.lan = true;
    config.saveCfg();
    assert.equal(JSON.parse(readFileSync(settingsFile(), 'utf8')).lan, true);
    assert.equal(statSync(settingsFile()).mode & 0o777, 0o600);
  });

  it('reads a file an editor saved with a byte-order mark', () => {
    writeFileSync(settingsFile(), '\uFEFF{"braveKey": "by hand"}');
    const config = new Config(dir, undefined, noPause);
    config.loadCfg();
    assert.equal(config.data.braveKey, 'by hand');
    assert.equal(config.unreadable, null);
  });

  it('merges the file over the defaults and carries unknown members through a save', () => {
    writeFileSync(
      settingsFile(),
      JSON.stringify({ model: 'gemma3-12b', futureKey: { a: [1, 2] } }),
    );
    const config = new Config(dir, undefined, noPause);
    config.loadCfg();
    assert.equal(config.data.model, 'gemma3-12b');
    assert.equal(config.data.lan, false);
    config.data.lan = true;
    config.saveCfg();
    const saved = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    assert.deepEqual(saved.futureKey, { a: [1, 2] });
    assert.equal(saved.model, 'gemma3-12b');
    assert.equal(readFileSync(settingsFile(), 'utf8'), `${JSON.stringify(saved, null, 2)}`);
  });

  for (const [label, text] of [
    ['empty', ''],
    ['truncated', '{"model": "gemma'],
    ['not JSON', 'model = gemma'],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
  ] as const) {
    it(`moves a file that is ${label} aside as .corrupt-<ms> and starts from the defaults`, () => {
      const warnings = quietWarnings();
      writeFileSync(settingsFile(), text);
      const config = new Config(dir, undefined, noPause);
      config.loadCfg();
      assert.equal(config.data.model, null);
      assert.match(config.unreadable ?? '', /desktop\.json\.corrupt-\d+$/);
      assert.equal(readFileSync(config.unreadable as string, 'utf8'), text);
      const name = (config.unreadable as string).split('/').pop();
      assert.deepEqual(warnings, [
        `[config] desktop.json could not be read; kept as ${name}, starting from the defaults`,
      ]);
      config.data.model = 'x';
      config.saveCfg();
      assert.equal(JSON.parse(readFileSync(settingsFile(), 'utf8')).model, 'x');
      assert.equal(readdirSync(dir).length, 2);
    });
  }

  it('tries five times, then moves a file refused for permission aside as .unreadable-<ms>', () => {
    const warnings = quietWarnings();
    writeFileSync(settingsFile(), '{"model":"kept"}');
    const refused = failingRead('EACCES');
    const pauses: number[] = [];
    const config = new Config(dir, refused.read, (ms) => pauses.push(ms));
    config.loadCfg();
    assert.equal(refused.calls(), 5);
    assert.deepEqual(pauses, [250, 250, 250, 250]);
    assert.match(config.unreadable ?? '', /desktop\.json\.unreadable-\d+$/);
    assert.equal(readFileSync(config.unreadable as string, 'utf8'), '{"model":"kept"}');
    assert.equal(config.locked, false);
    const name = (config.unreadable as string).split('/').pop();
    assert.deepEqual(warnings, [
      `[config] desktop.json could not be read (EACCES); kept as ${name}`,
    ]);
  });

  it('locks the settings for the run when the file stays held for another reason', () => {
    const warnings = quietWarnings();
    writeFileSync(settingsFile(), '{"model":"theirs"}');
    const held = failingRead('EBUSY');
    const config = new Config(dir, held.read, noPause);
    config.loadCfg();
    assert.equal(held.calls(), 5);
    assert.equal(config.locked, true);
    assert.equal(config.unreadable, null);
    config.data.model = 'mine';
    config.saveCfg();
    assert.equal(readFileSync(settingsFile(), 'utf8'), '{"model":"theirs"}');
    assert.deepEqual(warnings, [
      '[config] desktop.json could not be read (EBUSY); nothing will be saved over it this session',
    ]);
  });

  it('locks when a permission-refused file cannot even be moved aside', () => {
    quietWarnings();
    // No file on disk: the rename fails, so the only safe answer is not to save over it.
    const config = new Config(dir, failingRead('EPERM').read, noPause);
    config.loadCfg();
    assert.equal(config.locked, true);
    assert.equal(config.unreadable, null);
  });

  it('recovers when a read succeeds on a later try', () => {
    writeFileSync(settingsFile(), '{"model":"later"}');
    let calls = 0;
    const config = new Config(
      dir,
      (file) => {
        if (++calls < 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return readFileSync(file, 'utf8');
      },
      noPause,
    );
    config.loadCfg();
    assert.equal(config.data.model, 'later');
    assert.equal(config.locked, false);
  });
});

describe('saving the settings', () => {
  it('creates the data folder, leaves no temporary file and keeps mode 0600', () => {
    const nested = join(dir, 'not', 'yet');
    const config = new Config(nested, undefined, noPause);
    config.data.folders = ['/home/me/notes'];
    config.saveCfg();
    assert.deepEqual(readdirSync(nested), ['desktop.json']);
    assert.equal(statSync(join(nested, 'desktop.json')).mode & 0o777, 0o600);
  });

  it('logs a failed save and keeps the change in memory and the last good file', () => {
    const warnings = quietWarnings();
    writeFileSync(settingsFile(), '{"model":"good"}');
    const config = new Config(dir, undefined, noPause);
    config.loadCfg();
    // A folder where the temporary file should go makes every write fail.
    const blocked = new Config(join(dir, 'desktop.json'), undefined, noPause);
    blocked.data.model = 'changed';
    blocked.saveCfg();
    assert.equal(blocked.data.model, 'changed');
    assert.equal(warnings.length, 1);
    assert.match(warnings[0] as string, /^\[config\] not saved: /);
    assert.equal(readFileSync(settingsFile(), 'utf8'), '{"model":"good"}');
  });

  it('drops a member nested too deep to be written, with a line, and saves the change', () => {
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    writeFileSync(settingsFile(), `{"model":"kept","deep":${deep}}`);
    const warnings = quietWarnings();
    const config = new Config(dir, undefined, noPause);
    config.loadCfg();
    config.data.lan = true;
    config.saveCfg();
    const saved = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    assert.equal(saved.lan, true);
    assert.equal(saved.model, 'kept');
    assert.equal('deep' in saved, false);
    assert.deepEqual(warnings, [
      '[config] deep dropped: it cannot be saved (Maximum call stack size exceeded)',
    ]);
    config.saveCfg();
    assert.equal(warnings.length, 1, 'dropped once, not at every save');
  });

  it('leaves the last good file whole when the process dies between writing and renaming', () => {
    writeFileSync(settingsFile(), '{"model":"good"}');
    // A child writes the temporary file the way a save does, then dies before the rename.
    const script = `
      import { writeFileSync } from 'node:fs';
      import { tempSibling } from ${JSON.stringify(new URL('../../src/common/atomic.ts', import.meta.url).href)};
      writeFileSync(tempSibling(${JSON.stringify(settingsFile())}), '{"model":"ha', { mode: 0o600 });
      process.kill(process.pid, 'SIGKILL');
    `;
    const child = spawnSync(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    assert.equal(child.signal, 'SIGKILL');
    assert.ok(readdirSync(dir).some((name) => name.endsWith('.tmp')));
    const config = new Config(dir, undefined, noPause);
    config.loadCfg();
    assert.equal(config.data.model, 'good');
    assert.equal(config.unreadable, null);
    assert.deepEqual(readdirSync(dir), ['desktop.json'], 'the temporary file is swept');
  });
});

describe('views of the record', () => {
  const rented = { preset: 'openrouter', model: 'a' };
  const hosted = { preset: 'serevism', model: 'b' };
  const saved = { preset: 'anthropic', model: 'c' };
  const base = (over: Partial<Settings>): Settings => ({ ...new Config(dir).data, ...over });

  it('tells a hosted configuration from a rented one', () => {
    assert.equal(isHosted(hosted), true);
    assert.equal(isHosted(rented), false);
    assert.equal(isHosted(null), false);
  });

  const cases: [string, Partial<Settings>, unknown][] = [
    ['rented in use', { remote: rented, remoteSaved: saved }, rented],
    ['hosted in use, rented saved', { remote: hosted, remoteSaved: saved }, saved],
    ['nothing in use, rented saved', { remote: null, remoteSaved: saved }, saved],
    ['hosted in use, nothing saved', { remote: hosted }, null],
    ['hosted saved (never kept, but read safely)', { remoteSaved: hosted }, null],
  ];
  for (const [label, over, expected] of cases) {
    it(`byok: ${label}`, () => assert.equal(byok(base(over)), expected));
  }
});
