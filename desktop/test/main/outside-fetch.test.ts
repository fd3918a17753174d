import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

it("the shell's fetch is handed only to the recorder, which every client's fetch goes through", () => {
  const uses = sources(SRC)
    .filter((file) => !file.includes(`${join(SRC, 'shell')}`))
    .flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/^.*\bshell\.fetch\b.*$/gm)].map(
        (m) => `${file.slice(SRC.length)}: ${m[0].trim()}`,
      ),
    );
  assert.deepEqual(uses, ['main/startup.ts: const fetch = recordingFetch(shell.fetch, netlog, {']);
});
