// Reading an attachment into words the conversation can take: a text file as it is, a voice or
// video message as what was said (transcribed on the desktop program's computer), and any
// other document as the desktop program converts it.

const RATE = 16000;

/** Kinds of file read as text in the page itself, by type or by name. */
const TEXT_TYPES = /^(text\/|application\/(json|xml|x-yaml|yaml|csv)\b)/;
const TEXT_NAMES = /\.(txt|md|markdown|csv|tsv|json|xml|ya?ml|log)$/i;

/** The longest stretch of an attachment's text the turn takes. */
export const MAX_ATTACHED = 20000;

/**
 * @typedef {{ name: string, type: string, bytes: Uint8Array, voice: boolean }} Attachment
 * @typedef {import('../../desktop/src/contract.js').Converted} Converted
 * @typedef {{
 *   convertFile(name: string, bytes: Uint8Array): Promise<Converted | null>,
 *   transcribeHere(samples: Float32Array, language?: string): Promise<{ ok: true, text: string, language: string | null } | { ok: false, message: string }>,
 * }} ReadingBridge
 */

/**
 * The sound of a recording as 16 kHz mono samples, decoded by the browser.
 * @param {Uint8Array} bytes
 * @returns {Promise<Float32Array>}
 */
export async function decodeSamples(bytes) {
  const copy = bytes.slice().buffer;
  const probe = new OfflineAudioContext(1, 1, RATE);
  let decoded;
  try {
    decoded = await probe.decodeAudioData(copy);
  } catch {
    throw new Error('its sound could not be decoded here.');
  }
  const length = Math.max(1, Math.ceil(decoded.duration * RATE));
  const mono = new OfflineAudioContext(1, length, RATE);
  const source = mono.createBufferSource();
  source.buffer = decoded;
  source.connect(mono.destination);
  source.start();
  return (await mono.startRendering()).getChannelData(0);
}

/**
 * The file's content as words, or a failure whose message completes "could not read {name}: ".
 * @param {Attachment} file
 * @param {{ bridge: Partial<ReadingBridge> | undefined, decode?: (bytes: Uint8Array) => Promise<Float32Array> }} options
 * @returns {Promise<string>}
 */
export async function readAttachment(file, { bridge, decode = decodeSamples }) {
  const bytes = file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(0);
  if (file.voice) {
    if (typeof bridge?.transcribeHere !== 'function') {
      throw new Error('voice messages cannot be transcribed here.');
    }
    const outcome = await bridge.transcribeHere(await decode(bytes), '');
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.text.trim();
  }
  if (TEXT_TYPES.test(file.type) || TEXT_NAMES.test(file.name)) {
    return new TextDecoder().decode(bytes).slice(0, MAX_ATTACHED);
  }
  if (typeof bridge?.convertFile !== 'function') {
    throw new Error('this kind of file cannot be opened here.');
  }
  const converted = await bridge.convertFile(file.name, bytes);
  if (!converted) throw new Error('nothing on this computer opens this kind of file.');
  if ('error' in converted) throw new Error(converted.error);
  if ('text' in converted) return converted.text.slice(0, MAX_ATTACHED);
  throw new Error('only its words can be read here, and it has none to give.');
}

/**
 * The question a message with a file puts to the conversation: a voice message's words are
 * what was said; a document's text goes with the words sent beside it.
 * @param {string} words the message's own text (a caption), trimmed
 * @param {Attachment} file
 * @param {string} content what `readAttachment` gave
 */
export function questionWith(words, file, content) {
  if (file.voice) return words ? `${words}\n\n${content}` : content;
  const attached = `Attached file "${file.name}":\n\n${content}`;
  return words ? `${words}\n\n${attached}` : attached;
}
