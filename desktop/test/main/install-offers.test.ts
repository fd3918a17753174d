import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  MOVE_DETAIL,
  MOVE_FAILED,
  MOVE_MESSAGE,
  OLD_APP_DETAIL,
  OLD_APP_MESSAGE,
  offerMoveToApplications,
  offerRemoveOldApp,
} from '../../src/main/install-offers.js';
import { Config } from '../../src/settings/config.js';
import { type FakeAppOptions, FakeShell } from '../../src/shell/fake.js';

/** A shell on a platform of the test's choosing, its settings in a folder of their own. */
function setUp(app: Partial<FakeAppOptions> = {}, settings: object = {}) {
  const shell = new FakeShell({
    platform: 'darwin',
    isPackaged: true,
    inApplications: false,
    version: '1.15.0',
    ...app,
  });
  // Inside the fake's own folder, which goes when the test process ends.
  const dataDir = mkdtempSync(join(shell.app.getPath('appData'), 'offers-'));
  const config = new Config(dataDir);
  config.data = { ...config.data, ...settings };
  const saved = () => JSON.parse(readFileSync(config.file, 'utf8'));
  return { shell, config, saved, dataDir };
}

const NOT_NOW = 1;
const MOVE = 0;

describe('offering to move into Applications', () => {
  test('asks on an installed Mac copy outside Applications, with its texts and buttons', async () => {
    const { shell, config } = setUp();
    shell.dialogs.answers.push(MOVE);
    await offerMoveToApplications({ shell, config });
    assert.deepEqual(shell.dialogs.boxes, [
      {
        type: 'question',
        title: 'Quilvane',
        message: MOVE_MESSAGE,
        detail: MOVE_DETAIL,
        buttons: ['Move to Applications', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    assert.equal(MOVE_MESSAGE, 'Move Quilvane to your Applications folder?');
    assert.equal(shell.app.movedToApplications, 1);
  });

  test('is not asked where it does not apply', async () => {
    const cases: [string, Partial<FakeAppOptions>, object][] = [
      ['on Windows', { platform: 'win32' }, {}],
      ['on Linux', { platform: 'linux' }, {}],
      ['in a development run', { isPackaged: false }, {}],
      ['from Applications already', { inApplications: true }, {}],
      ['when the place cannot be told', { inApplications: null }, {}],
      ['after "Not now" in this version', {}, { declinedMove: '1.15.0' }],
    ];
    for (const [name, app, settings] of cases) {
      const { shell, config } = setUp(app, settings);
      await offerMoveToApplications({ shell, config });
      assert.equal(shell.dialogs.boxes.length, 0, name);
      assert.equal(shell.app.movedToApplications, 0, name);
    }
  });

  test('"Not now" is kept for this version only: the next version asks again', async () => {
    const first = setUp();
    first.shell.dialogs.answers.push(NOT_NOW);
    await offerMoveToApplications(first);
    assert.equal(first.shell.app.movedToApplications, 0);
    assert.equal(first.saved().declinedMove, '1.15.0');
    // The same version opened again from Downloads: the saved answer holds.
    const again = setUp({}, { declinedMove: first.saved().declinedMove });
    await offerMoveToApplications(again);
    assert.equal(again.shell.dialogs.boxes.length, 0);
    const newer = setUp({ version: '1.16.0' }, { declinedMove: '1.15.0' });
    newer.shell.dialogs.answers.push(NOT_NOW);
    await offerMoveToApplications(newer);
    assert.equal(newer.shell.dialogs.boxes.length, 1);
    assert.equal(newer.saved().declinedMove, '1.16.0');
  });

  test('a failed move says so in an error box with the reason, and start-up goes on', async () => {
    const { shell, config } = setUp();
    shell.app.moveFails = 'The volume is read-only.';
    shell.dialogs.answers.push(MOVE);
    await offerMoveToApplications({ shell, config });
    assert.deepEqual(shell.dialogs.errors, [
      { title: 'Quilvane', content: `${MOVE_FAILED}\n\nThe volume is read-only.` },
    ]);
    assert.equal(
      MOVE_FAILED,
      'Quilvane could not move itself into Applications. Drag it there from this window instead.',
    );
    // Nothing was declined: the next opening asks again.
    assert.equal(config.data.declinedMove, null);
  });
});

describe('offering to remove the earlier application', () => {
  function withOldApp(app: Partial<FakeAppOptions> = {}, settings: object = {}) {
    const state = setUp(app, settings);
    const oldApp = join(state.dataDir, 'Applications', 'Kestro Offline.app');
    mkdirSync(oldApp, { recursive: true });
    return { ...state, oldApp };
  }

  test('asks once, marking it asked before the question shows, and a yes moves it to the Bin', async () => {
    const { shell, config, oldApp, saved } = withOldApp();
    let askedWhenShown: unknown;
    const ask = shell.dialogs.messageBox.bind(shell.dialogs);
    shell.dialogs.messageBox = async (options) => {
      askedWhenShown = saved().askedOldApp;
      return ask(options);
    };
    await offerRemoveOldApp({ shell, config, oldApp });
    assert.equal(askedWhenShown, true);
    assert.deepEqual(shell.dialogs.boxes, [
      {
        type: 'question',
        title: 'Quilvane',
        message: OLD_APP_MESSAGE,
        detail: OLD_APP_DETAIL,
        buttons: ['Move it to the Bin', 'Keep it'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    assert.equal(
      OLD_APP_MESSAGE,
      'The earlier \u201cKestro Offline\u201d app is still in Applications.',
    );
    assert.deepEqual(shell.system.trashed, [oldApp]);
  });

  test('"Keep it" keeps it, and the question never comes back', async () => {
    const first = withOldApp();
    first.shell.dialogs.answers.push(1);
    await offerRemoveOldApp(first);
    assert.deepEqual(first.shell.system.trashed, []);
    const next = withOldApp({}, { askedOldApp: first.saved().askedOldApp });
    await offerRemoveOldApp(next);
    assert.equal(next.shell.dialogs.boxes.length, 0);
  });

  test('is not asked where it does not apply', async () => {
    const cases: [string, Partial<FakeAppOptions>, boolean][] = [
      ['on Windows', { platform: 'win32' }, true],
      ['in a development run', { isPackaged: false }, true],
      ['with no earlier app', {}, false],
    ];
    for (const [name, app, present] of cases) {
      const { shell, config, oldApp, dataDir } = withOldApp(app);
      const where = present ? oldApp : join(dataDir, 'Applications', 'Missing.app');
      await offerRemoveOldApp({ shell, config, oldApp: where });
      assert.equal(shell.dialogs.boxes.length, 0, name);
      assert.equal(config.data.askedOldApp, undefined, name);
    }
  });

  test('a Bin that refuses is not reported', async () => {
    const { shell, config, oldApp } = withOldApp();
    shell.system.trashItem = async () => {
      throw new Error('The Bin is not available.');
    };
    await offerRemoveOldApp({ shell, config, oldApp });
    assert.deepEqual(shell.dialogs.errors, []);
    assert.equal(shell.dialogs.boxes.length, 1);
  });
});
