import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelEntry, ModelFile } from '../catalog/index.js';
import { fileNameOf, plainNameOf } from '../download/index.js';

/** Folders in the data folder. */
export const MODELS_FOLDER = 'models';
export const ENGINES_FOLDER = 'engines';

/** What says where a model's files lie. */
export type Placed = Pick<ModelEntry, 'id' | 'folder' | 'place'>;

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

/** How much of an id a new folder name keeps readable; the hash tells the rest apart. */
const READABLE = 60;

/**
 * The folder name of a model added from now on: the readable name cut short, then a short
 * hash of the whole id, so that two ids the readable part makes alike never share a folder.
 */
export function newFolderName(id: string): string {
  const hash = createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 12);
  return `${folderNameOf(id).slice(0, READABLE)}-${hash}`;
}

/** A folder name a stored entry may carry: plain characters, not dots alone. */
export function isFolderName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9._-]{1,120}$/.test(name) && !/^\.*$/.test(name);
}

/** A model's folder: where the user keeps it, its own name in the models folder, or its id's. */
export function dirOf(modelsDir: string, m: Placed): string {
  if (m.place) return m.place;
  return join(modelsDir, isFolderName(m.folder) ? m.folder : folderNameOf(m.id));
}

/** The model's files lie in a folder of the user's, which Quilvane never deletes. */
export function usedInPlace(m: Pick<ModelEntry, 'place'>): boolean {
  return typeof m.place === 'string' && m.place !== '';
}

/** Where one of a model's files lies: its folder and the last segment of its path. */
export function fileOnDisk(modelsDir: string, m: Placed, file: { path: string }) {
  return join(dirOf(modelsDir, m), fileNameOf(file.path));
}

/** Where one of a model's files lies, or null when its name cannot be used here. */
export function placeOf(modelsDir: string, m: Placed, file: { path: string }): string | null {
  const name = plainNameOf(file.path);
  return name === null ? null : join(dirOf(modelsDir, m), name);
}

/** The file the engine loads. */
export function firstFile(modelsDir: string, m: Placed & Pick<ModelEntry, 'files'>): string {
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
export function atItsSize(modelsDir: string, m: Placed, file: ModelFile): boolean {
  const place = placeOf(modelsDir, m, file);
  return place !== null && sizeOnDisk(place) === file.size;
}

/** Every file of the model lies in its folder at exactly its catalog size. */
export function filesComplete(modelsDir: string, m: Placed & Pick<ModelEntry, 'files'>): boolean {
  return m.files.every((file) => atItsSize(modelsDir, m, file));
}

/** The projector's path when the entry names one and its file is there at its size. */
export function projectorOf(modelsDir: string, m: ModelEntry): string | null {
  if (!m.mmproj || !atItsSize(modelsDir, m, m.mmproj)) return null;
  return fileOnDisk(modelsDir, m, m.mmproj);
}
