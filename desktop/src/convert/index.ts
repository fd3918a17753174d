import { type Converted, type ConvertTools, convert, systemTools } from './convert.js';
import { MAX_NAME } from './formats.js';

export {
  type Converted,
  type ConvertTools,
  convert,
  sofficeCandidates,
  systemTools,
} from './convert.js';
export { MAX_BYTES } from './formats.js';
export { ToolRuns } from './run-tool.js';

/**
 * Convert a file, as a page calls it: a name and the file's bytes (a byte buffer or a view
 * of one); anything else converts nothing. The name is cut to 255 characters.
 */
export function convertFile(
  name: unknown,
  bytes: unknown,
  tools: ConvertTools = systemTools(),
): Promise<Converted | null> {
  if (typeof name !== 'string') return Promise.resolve(null);
  let view: Uint8Array;
  if (bytes instanceof ArrayBuffer) view = new Uint8Array(bytes);
  else if (ArrayBuffer.isView(bytes))
    view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  else return Promise.resolve(null);
  return convert(name.slice(0, MAX_NAME), view, tools);
}
