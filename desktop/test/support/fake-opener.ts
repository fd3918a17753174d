import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURE = fileURLToPath(new URL('../fixtures/fake-opener', import.meta.url));

/** The recording stand-in for the desktop's opener, first on `PATH` in `env`. */
export interface FakeOpener {
  /** The environment to run with; set `QUILVANE_OPENER_STATUS` in it to make the opener fail. */
  env: NodeJS.ProcessEnv;
  /** The argument lines it was called with, in order. */
  opened(): string[];
  dispose(): void;
}

export function fakeOpener(): FakeOpener {
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-opener-'));
  const record = join(dir, 'opened');
  return {
    env: {
      ...process.env,
      PATH: `${FIXTURE}${delimiter}${process.env.PATH ?? ''}`,
      QUILVANE_OPENED: record,
    },
    opened: () =>
      existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [],
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
