import type { IncomingMessage } from 'node:http';
import type { ModelEndpoint } from '../server/contracts.js';
import { NO_MODEL_MESSAGE } from '../server/no-model.js';
import { plain, readBody, send } from '../server/respond.js';
import { type AnsweredBy, SOURCE_HEADER, sourceHeaderValue } from './answered-by.js';
import { passthrough } from './forward.js';
import { type ChatFn, remoteModel } from './remote.js';
import { type ModelSource, withoutTrailingSlashes } from './source.js';

export interface EndpointDeps {
  source: () => ModelSource;
  /** The HTTP client handed down from start-up: the user's own server goes through it. */
  fetch: typeof globalThis.fetch;
  /** The engine's loopback client (`Engine.client`): the only way to the engine. */
  engineClient: typeof globalThis.fetch;
  /** The provider layer's turn, for a rented or hosted model. */
  chat: ChatFn;
  /** Which source answers with this model source, told to the page with the answer. */
  answeredBy?: (source: ModelSource) => AnsweredBy | null;
}

/**
 * The engine must not spend the answer on hidden reasoning, whatever the page sent.
 * A body that is not JSON goes on unchanged: the engine answers it as it sees fit.
 */
export function withoutThinking(body: Buffer): Buffer {
  let request: unknown;
  try {
    request = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (!request || typeof request !== 'object' || Array.isArray(request)) return body;
  const fields = request as Record<string, unknown>;
  const kwargs = fields.chat_template_kwargs;
  const kept = kwargs && typeof kwargs === 'object' && !Array.isArray(kwargs) ? kwargs : {};
  fields.chat_template_kwargs = { ...kept, enable_thinking: false };
  return Buffer.from(JSON.stringify(fields), 'utf8');
}

async function bodyOf(req: IncomingMessage): Promise<Buffer | null> {
  return req.method === 'POST' ? readBody(req) : null;
}

export function createModelEndpoint(deps: EndpointDeps): ModelEndpoint {
  return async (req, res, rest) => {
    const source = deps.source();
    const by = deps.answeredBy?.(source);
    const told: Record<string, string> = by ? { [SOURCE_HEADER]: sourceHeaderValue(by) } : {};
    if (source.remote) {
      const body = await bodyOf(req);
      return remoteModel(deps.chat, source.remote, req, res, rest, body, told);
    }
    if (!source.upstream) return send(res, 503, plain(NO_MODEL_MESSAGE));
    let body = await bodyOf(req);
    if (source.engine && body && rest.split('?')[0] === '/chat/completions') {
      body = withoutThinking(body);
    }
    const target = withoutTrailingSlashes(source.upstream) + rest;
    const client = source.engine ? deps.engineClient : deps.fetch;
    await passthrough(client, target, req, res, body, source.engine ? source.key : null, told);
  };
}
