import type { IncomingMessage, ServerResponse } from 'node:http';

/** A status and the JSON to answer with. */
export interface JsonAnswer {
  status: number;
  json: unknown;
}

/** The record a phone reads from "/kestro-pair" to know it reached this computer. */
export interface HelloRecord {
  app: 'quilvane-desktop';
  name: string;
  version: string;
  /** The host of the rented or hosted model in use; null when the model runs here or on the user's own server. */
  where: string | null;
}

/** Phone access as the server sees it; absent means only this computer is let through. */
export interface PhoneAccess {
  hello(): HelloRecord;
  pair(body: unknown): Promise<JsonAnswer> | JsonAnswer;
  /** Whether the token belongs to a paired phone; refreshes that phone's last-seen time. */
  authorized(token: string): boolean;
  sync: { handle(method: string, query: string, body: unknown): Promise<JsonAnswer> | JsonAnswer };
}

/** The library pages' companion: writes the whole answer itself. */
export interface CompanionEndpoint {
  handle(body: unknown, req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/** The model behind "/v1/": `rest` is the raw target after the "v1" segment, query kept. */
export type ModelEndpoint = (
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
) => Promise<void>;
