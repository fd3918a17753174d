import assert from 'node:assert/strict';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { engineBuild } from '../../src/engine/index.js';
import { placesFor } from '../../src/main/places.js';
import { PROGRAM_FOLDER } from '../../src/program-folder.js';
import { FakeShell } from '../../src/shell/fake.js';
import { NodeApp, resourcesArg } from '../../src/shell/node-app.js';
import { WHISPER_EXE } from '../../src/whisperlocal/index.js';

describe('places', () => {
  it('an installed copy finds everything it ships in its resources folder', () => {
    const res = resolve('/opt/quilvane/resources');
    const shell = new FakeShell({ isPackaged: true, resourcesPath: res, platform: 'linux' });
    const places = placesFor(shell, '/data');
    assert.equal(places.devRun, false);
    assert.equal(places.webRoot, join(res, 'web'));
    assert.equal(places.resourcesSite, join(res, 'site'));
    assert.equal(places.engineDir, join(res, 'engines', engineBuild()));
    assert.equal(places.inPlaceEnglish, null);
    assert.deepEqual(places.speechEngines, [join(res, 'whisper', WHISPER_EXE)]);
  });

  it('a development run takes them from the clone', () => {
    const places = placesFor(new FakeShell({ isPackaged: false }), '/data');
    const root = dirname(dirname(PROGRAM_FOLDER));
    assert.equal(places.devRun, true);
    assert.equal(places.webRoot, join(root, 'app'));
    assert.equal(places.engineDir, join(root, 'desktop', 'engines', engineBuild()));
    assert.equal(places.inPlaceEnglish, join(root, 'desktop', 'site-en'));
  });

  it('the browser shell runs installed only when its start script names the resources', () => {
    const cases: [string[], string | null][] = [
      [[], null],
      [['--resources=/opt/q/resources'], resolve('/opt/q/resources')],
      [['--resources='], null],
      [['--user-data-dir=/d', '--resources=rel'], resolve('rel')],
    ];
    for (const [argv, dir] of cases) {
      assert.equal(resourcesArg(argv), dir, argv.join(' '));
      const app = new NodeApp({ argv, version: '1.0.0' });
      assert.equal(app.isPackaged, dir !== null);
      assert.equal(app.resourcesPath, dir ?? PROGRAM_FOLDER);
    }
  });
});
