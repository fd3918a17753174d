// Run as a child process by the crash tests: performs one durable write of the application
// with its real writer, and kills itself (SIGKILL) just before or just after the rename
// numbered in its arguments, as a crash or a power cut would stop it there. The hook lives
// here alone: the file system's rename is wrapped before the writers are loaded.
import fs, { readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';

export interface KillPlan {
  writer: 'settings' | 'sync' | 'note' | 'netlog' | 'pack' | 'remove' | 'corpus' | 'local-add';
  /** The folder the writer works in, prepared by the test. */
  dir: string;
  /** The rename, counted from 1 over every rename the process makes. */
  rename: number;
  when: 'before' | 'after';
  /** For a copy: dies once this many bytes of it are written, whatever the renames. */
  afterBytes?: number;
}

const plan = JSON.parse(process.argv[2] as string) as KillPlan;
let renames = 0;
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('not killed');
};
const around = <T>(run: () => T): T => {
  renames += 1;
  if (renames === plan.rename && plan.when === 'before') die();
  const result = run();
  if (renames === plan.rename && plan.when === 'after') die();
  return result;
};
const renameSync = fs.renameSync;
const rename = fs.promises.rename;
fs.renameSync = (from, to) => around(() => renameSync(from, to));
fs.promises.rename = async (from, to) => {
  renames += 1;
  if (renames === plan.rename && plan.when === 'before') die();
  await rename(from, to);
  if (renames === plan.rename && plan.when === 'after') die();
};
syncBuiltinESMExports();

const { dir } = plan;
switch (plan.writer) {
  case 'settings': {
    const { Config } = await import('../../src/settings/config.js');
    const config = new Config(dir);
    config.loadCfg();
    config.data.model = 'new';
    config.saveCfg();
    break;
  }
  case 'sync': {
    const { SyncStore } = await import('../../src/syncstore/index.js');
    const store = new SyncStore(join(dir, 'records.json'));
    const { space } = JSON.parse(readFileSync(join(dir, 'records.json'), 'utf8'));
    store.handle('POST', '', {
      epoch: space.epoch,
      put: [{ rid: 'r000000000000002', data: 'new' }],
    });
    break;
  }
  case 'note': {
    const { LifeBook } = await import('../../src/lifebook/lifebook.js');
    const book = new LifeBook({ vault: () => dir });
    book.write({ op: 'replace', path: 'n.md', find: 'old', replace: 'new', mtime: 0 });
    break;
  }
  case 'netlog': {
    const { NetLog } = await import('../../src/netlog/index.js');
    const log = new NetLog({ file: join(dir, 'network.jsonl'), rotateAt: 1024 });
    for (let i = 0; i < 4; i++) {
      log.ended(
        log.started({
          at: i,
          method: 'GET',
          scheme: 'https:',
          host: 'example.org',
          path: '/x',
          status: 200,
          sent: 0,
          received: 1,
          ms: 1,
          purpose: 'p',
          cause: 'c',
        }),
      );
    }
    await log.flush();
    break;
  }
  case 'pack': {
    const { Site } = await import('../../src/site/index.js');
    const site = new Site({ packsDir: join(dir, 'site') });
    await site.install('de', join(dir, 'new.tar.gz'), { sha256: 'new' });
    break;
  }
  case 'remove': {
    const { Site } = await import('../../src/site/index.js');
    new Site({ packsDir: join(dir, 'site') }).remove('de');
    break;
  }
  case 'corpus': {
    const { updateCorpus } = await import('../../src/updates/corpus.js');
    const published = join(dir, 'published');
    await updateCorpus(
      join(dir, 'updates'),
      {
        json: async (path) => JSON.parse(readFileSync(join(published, path), 'utf8')),
        bytes: async (path) => new Response(readFileSync(join(published, path))),
      },
      () => {},
    );
    break;
  }
  case 'local-add': {
    // Copies "own/mine.gguf" into the data folder's models folder, as Add a model file does.
    const { readLocalModel } = await import('../../src/models/local-intake.js');
    const { addLocal } = await import('../../src/models/local-add.js');
    const { CheckedFiles } = await import('../../src/models/checked.js');
    const modelsDir = join(dir, 'models');
    let clock = 0;
    await addLocal(await readLocalModel(join(dir, 'own', 'mine.gguf')), {
      modelsDir,
      checked: new CheckedFiles(join(modelsDir, 'checked-files.json')),
      inPlace: false,
      vision: false,
      // Every piece written is reported, so the plan can stop the copy after any of them.
      now: () => (clock += 1000),
      onProgress: ({ done }) => {
        if (plan.afterBytes !== undefined && done >= plan.afterBytes) die();
      },
    });
    break;
  }
}

// Not killed: the renames it made, so that a test can tell its plan missed.
console.log(JSON.stringify({ renames }));
