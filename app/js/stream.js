// Reads a chat-completions answer: the text pieces of an event stream, or the message of an
// error answer.

/** An error the model server sent in the middle of a streamed answer. */
export class StreamError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'StreamError';
  }
}

/**
 * The text of an error object: {"error": text} or {"error": {"message": text}}.
 * @param {any} error parsed JSON
 * @returns {string | null}
 */
function errorText(error) {
  if (typeof error === 'string' && error.trim()) return error;
  if (typeof error?.message === 'string' && error.message.trim()) return error.message;
  return null;
}

/**
 * Calls onText with each `choices[0].delta.content` piece as it arrives and resolves with the
 * whole text once the stream ends or says "[DONE]". Lines that are not data lines, and data
 * that is not JSON, are skipped. An error event ends the answer: it rejects with a
 * StreamError carrying the server's message, after the pieces that came before it.
 * @param {Response} response
 * @param {(piece: string, text: string) => void} onText
 * @returns {Promise<string>}
 */
export async function readChatStream(response, onText) {
  const reader = /** @type {ReadableStream<Uint8Array>} */ (response.body).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let text = '';
  const take = (/** @type {string} */ line) => {
    const trimmed = line.trim();
    if (!trimmed.startsWith('data:')) return false;
    const data = trimmed.slice(5).trim();
    if (data === '[DONE]') return true;
    let event;
    try {
      event = JSON.parse(data);
    } catch {
      // A broken event is skipped; the rest of the answer still counts.
      return false;
    }
    if (event && typeof event === 'object' && 'error' in event) {
      throw new StreamError(errorText(event.error) ?? 'The model stopped with an error.');
    }
    const piece = event?.choices?.[0]?.delta?.content;
    if (typeof piece === 'string' && piece !== '') {
      text += piece;
      onText(piece, text);
    }
    return false;
  };
  for (;;) {
    const { value, done } = await reader.read();
    buffer += decoder.decode(value ?? new Uint8Array(), { stream: !done });
    const lines = buffer.split('\n');
    buffer = done ? '' : (lines.pop() ?? '');
    for (const line of lines) {
      let finished;
      try {
        finished = take(line);
      } catch (err) {
        await reader.cancel().catch(() => {});
        throw err;
      }
      if (finished) {
        await reader.cancel().catch(() => {});
        return text;
      }
    }
    if (done) return text;
  }
}

/**
 * The message of an error answer: {"error": text} or {"error": {"message": text}}.
 * @param {Response} response
 * @returns {Promise<string>}
 */
export async function errorMessage(response) {
  const fallback = `The model answered ${response.status}.`;
  let body;
  try {
    body = await response.text();
  } catch {
    return fallback;
  }
  try {
    const message = errorText(JSON.parse(body)?.error);
    if (message) return message;
  } catch {
    // Not JSON: a short plain text is still worth showing.
  }
  const plain = body.trim();
  return plain && plain.length <= 300 && !plain.startsWith('<') ? plain : fallback;
}
