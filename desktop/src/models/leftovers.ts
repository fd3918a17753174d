import { mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ModelEntry } from '../catalog/index.js';
import { logFor, reasonOf } from '../common/log.js';
import { fileNameOf } from '../download/index.js';
import { dirOf } from './folders.js';

const log = logFor('models');

export interface Leftover {
  name: string;
  size: number;
}

const MODEL_FILE = /\.gguf(\.part)?$/i;

function filesIn(dir: string): string[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return null;
  }
}

/**
 * Model files lying directly in the models folder, outside any model's folder: those of
 * models the application no longer offers. None when the folder cannot be read.
 */
export function leftovers(modelsDir: string): Leftover[] {
  const found: Leftover[] = [];
  for (const name of filesIn(modelsDir) ?? []) {
    if (!MODEL_FILE.test(name)) continue;
    try {
      found.push({ name, size: statSync(join(modelsDir, name)).size });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export async function removeLeftovers(modelsDir: string): Promise<void> {
  for (const { name } of leftovers(modelsDir)) {
    await rm(join(modelsDir, name), { force: true }).catch((err) => {
      log.warn(`${name} not removed: ${reasonOf(err)}`);
    });
  }
}

/**
 * The earliest layout kept each model as one file directly in the models folder: moves
 * such files, finished or partial, into their model's folder. Failures are ignored; what
 * stays behind shows as leftovers.
 */
export function migrateModels(modelsDir: string, entries: readonly ModelEntry[]): void {
  const present = filesIn(modelsDir);
  if (!present) return;
  const here = new Set(present);
  for (const m of entries) {
    if (m.files.length !== 1) continue;
    try {
      const name = fileNameOf(m.files[0]!.path);
      for (const candidate of [name, `${name}.part`]) {
        if (!here.has(candidate)) continue;
        const dir = dirOf(modelsDir, m);
        mkdirSync(dir, { recursive: true });
        renameSync(join(modelsDir, candidate), join(dir, candidate));
        here.delete(candidate);
        log.info(`moved ${candidate} into ${dir}`);
      }
    } catch (err) {
      log.warn(`${m.id}: files not moved (${reasonOf(err)})`);
    }
  }
}
