import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelEntry, ModelFile } from '../catalog/index.js';
import { fileNameOf, plainNameOf } from '../download/index.js';

/** Folders in the data folder. */
export const MODELS_FOLDER = 'models';
export const ENGINES_FOLDER = 'engines';

/**
 * The name of a model's folder: its id with every run of characters other than ASCII
 * letters, digits, ".", "_" and "-" made one "_", so an added model's "hf:owner/repo/file"
 * becomes a single folder name.
 */
export function folderNameOf(id: string): string {
  const name = id.replace(/[^A-Za-z0-9._-]+/g, '_');
  // An id of dots alone would name the models folder or the data folder itself, which
  // deleting the model would then remove whole.
  return /^\.*$/.test(name) ? `_${name}` : name;
}

/** A model's folder in the models folder. */
export function dirOf(modelsDir: string, m: Pick<ModelEntry, 'id'>): string {
  return join(modelsDir, folderNameOf(m.id));
}

/** Where one of a model's files lies: its folder and the last segment of its path. */
export function fileOnDisk(modelsDir: string, m: Pick<ModelEntry, 'id'>, file: { path: string }) {
  return join(dirOf(modelsDir, m), fileNameOf(file.path));
}

/** Where one of a model's files lies, or null when its name cannot be used here. */
export function placeOf(
  modelsDir: string,
  m: Pick<ModelEntry, 'id'>,
  file: { path: string },
): string | null {
  const name = plainNameOf(file.path);
  return name === null ? null : join(dirOf(modelsDir, m), name);
}

/** The file the engine loads. */
export function firstFile(modelsDir: string, m: Pick<ModelEntry, 'id' | 'files'>): string {
  return fileOnDisk(modelsDir, m, m.files[0]!);
}

/** The size of a file, or null when there is none (or it cannot be looked at). */
export function sizeOnDisk(path: string): number | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** The file lies in the model's folder at exactly its catalog size (never, for an unusable name). */
export function atItsSize(modelsDir: string, m: Pick<ModelEntry, 'id'>, file: ModelFile): boolean {
  const place = placeOf(modelsDir, m, file);
  return place !== null && sizeOnDisk(place) === file.size;
}

/** Every file of the model lies in its folder at exactly its catalog size. */
export function filesComplete(modelsDir: string, m: Pick<ModelEntry, 'id' | 'files'>): boolean {
  return m.files.every((file) => atItsSize(modelsDir, m, file));
}

/** The projector's path when the entry names one and its file is there at its size. */
export function projectorOf(modelsDir: string, m: ModelEntry): string | null {
  if (!m.mmproj || !atItsSize(modelsDir, m, m.mmproj)) return null;
  return fileOnDisk(modelsDir, m, m.mmproj);
}
