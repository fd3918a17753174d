import { UserError } from '../common/outcome.js';

/** A failed engine start: a sentence for the user, and the engine's last lines for diagnosis. */
export class EngineError extends UserError {
  override name = 'EngineError';
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

/** The engine's word for a file it could not load, which a fresh download usually mends. */
export const NOT_LOADED =
  'The model file could not be loaded. It may be damaged; downloading it again usually fixes this.';

/** The engine's word for a model architecture it does not run. */
export const UNSUPPORTED_KIND = "Quilvane's engine does not support this kind of model.";

// Searched in this order; the first match decides.
const CAUSES: { phrases: string[]; message: string }[] = [
  {
    phrases: [
      'out of memory',
      'failed to allocate',
      'ErrorOutOfDeviceMemory',
      'cudaMalloc',
      'unable to allocate',
    ],
    message: 'This computer does not have enough free memory for this model.',
  },
  {
    phrases: ['unknown model architecture', 'unsupported model'],
    message: UNSUPPORTED_KIND,
  },
  {
    phrases: ['failed to load GGUF split', 'No such file'],
    message:
      'Part of the model is missing. Downloading it again fixes this; the parts already here are kept.',
  },
  {
    phrases: ['failed to load model'],
    message: NOT_LOADED,
  },
  {
    phrases: ['cannot execute', 'Bad CPU type', 'image not found', 'Library not loaded', 'dll'],
    message: 'The engine could not start on this computer.',
  },
];

/** What the user can make of the engine's last output lines. */
export function explain(tail: readonly string[]): string {
  const text = tail.join('\n').toLowerCase();
  for (const cause of CAUSES) {
    if (cause.phrases.some((phrase) => text.includes(phrase.toLowerCase()))) return cause.message;
  }
  return 'The model stopped while loading.';
}

// Lines every start prints that say nothing about a failure. Current llama.cpp warns that
// thinking is set through the template arguments; older builds still need them, so they stay.
const NOISE = [/enable_thinking.*via --chat-template-kwargs is deprecated/i];

/** Up to the last 12 lines of the engine's output that say something, as an error's detail. */
export function detailOf(tail: readonly string[]): string {
  const telling = tail.filter((line) => !NOISE.some((noise) => noise.test(line)));
  return telling.slice(-12).join('\n');
}
