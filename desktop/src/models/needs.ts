import { stat } from 'node:fs/promises';
import { type EngineNeed, ggufInfo } from '../gguf/index.js';

/**
 * What each model file needs of the engines, read from its head once per version of the
 * file: the key is its path, size and modification time.
 */
export class NeedsMemo {
  private readonly known = new Map<string, EngineNeed>();

  /** Heads actually read, for those who want to see the memo work. */
  reads = 0;

  /** Null also for a file that is absent or whose head cannot be read. */
  async needsOf(file: string): Promise<EngineNeed> {
    let key: string;
    try {
      const s = await stat(file);
      key = `${file}:${s.size}:${s.mtimeMs}`;
    } catch {
      return null;
    }
    const known = this.known.get(key);
    if (known !== undefined) return known;
    let needs: EngineNeed = null;
    try {
      this.reads++;
      needs = (await ggufInfo(file)).needs;
    } catch {
      // The standard engine then tries it and says what is wrong in its own words.
    }
    this.known.set(key, needs);
    return needs;
  }
}
