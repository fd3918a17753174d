/**
 * A stand-in for Telegram's Bot API on loopback, as far as the bot bridge uses it.
 *
 *   const tg = await startTelegramStandin();
 *   tg.addBot(TOKEN, 'quilvane_test_bot');
 *   const bridge = new TelegramBridge({ api: tg.origin, ... });
 *   tg.push(TOKEN, tg.textUpdate({ chat: 42, text: '/start 123456' }));
 *   await tg.next('sendMessage');          // resolves when the next such call arrives
 *   tg.calls;                              // every call, in order of arrival
 *
 * Like Telegram it answers every method as {ok, result} or {ok: false, error_code,
 * description}: 401 for a token of the right form that no bot has, 404 for a token of the
 * wrong form or an unknown method, and 409 to a getUpdates that is overtaken by a newer one for
 * the same bot (or to every one while `conflict` is set, as when another program reads the bot).
 * getUpdates confirms the updates below its offset and holds the request until an update comes
 * or its time-out passes. sendMessage with parse_mode "HTML" refuses what Telegram's parser
 * refuses (unknown or unbalanced tags), and every text over 4,096 characters once parsed.
 *
 * Faults, switched by the test: `fail(method, fault, times)` answers the next calls of a
 * method with a 429 and its `retry_after`, a proxy's 502 page, a body cut short, a cut
 * connection, or no answer at all; while `offline` is set every connection is cut.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

type Json = Record<string, unknown>;

export interface TelegramCall {
  method: string;
  /** The token from the path, so tests can check it went nowhere else. */
  token: string;
  body: Json;
  /** The HTTP status answered; 0 while a long poll is still held, -1 when the connection was cut. */
  status: number;
  description?: string;
}

/** What a faulty call gets instead of Telegram's answer. */
export type TelegramFault =
  | { kind: 'too-many'; retryAfter: number }
  | { kind: 'bad-gateway' }
  | { kind: 'refused'; code: number; description: string }
  | { kind: 'malformed' }
  /** A whole reply nested far deeper than any of Telegram's. */
  | { kind: 'deep' }
  | { kind: 'cut' }
  | { kind: 'hang' };

export interface SentMessage {
  message_id: number;
  chat_id: unknown;
  text: string;
  parse_mode?: string;
  reply_markup?: unknown;
}

interface Bot {
  username: string;
  updates: Json[];
  nextUpdateId: number;
  /** getUpdates requests arrived and not yet answered or given up. */
  inFlight: number;
  /** The long poll being held, with the way to answer it. */
  held: { answer: (status: number, payload: Json) => void; timer: NodeJS.Timeout } | null;
}

interface StoredFile {
  file_path: string;
  file_size: number;
  bytes: Uint8Array | null;
}

export interface TelegramStandin {
  /** "http://127.0.0.1:port": the Bot API address and the file address alike. */
  readonly origin: string;
  readonly calls: readonly TelegramCall[];
  /** The messages sendMessage accepted, in order. */
  readonly sent: readonly SentMessage[];
  /** The largest number of getUpdates in flight at once, all bots, since the last reset. */
  readonly mostPollsAtOnce: number;
  resetPollCount(): void;
  /** getUpdates in flight right now, all bots. */
  readonly pollsNow: number;
  /** While set, every getUpdates answers 409 at once. */
  conflict: boolean;
  /** While set, every connection is cut before an answer, as when the network is down. */
  offline: boolean;
  /** The next `times` calls of a method get the fault instead of their answer. */
  fail(method: string, fault: TelegramFault, times?: number): void;
  /** Calls held without an answer now (the "hang" fault). */
  readonly hanging: number;
  /** Drops the faults not used yet and goes back online. */
  clearFaults(): void;
  /** The GET requests for files, by path after the token. */
  readonly downloads: readonly string[];
  addBot(token: string, username: string): void;
  removeBot(token: string): void;
  /** Drops a bot's queued updates, confirmed or not. */
  clearUpdates(token: string): void;
  /** Queues an update for a bot (its update_id given here) and wakes a held poll. */
  push(token: string, update: Json): number;
  /** A file getFile can hand over; with no bytes only its size is known (too big to fetch). */
  addFile(id: string, file: { path: string; size: number; bytes?: Uint8Array }): void;
  /**
   * The next call of a method (after those already seen) that passes the test, asked when it
   * arrives and again when it has been answered.
   */
  next(method: string, test?: (call: TelegramCall) => boolean): Promise<TelegramCall>;
  /** The calls of one method. */
  of(method: string): TelegramCall[];
  close(): Promise<void>;
}

const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]{30,}$/;
const MAX_TEXT = 4096;
const TAGS = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ins',
  's',
  'strike',
  'del',
  'a',
  'code',
  'pre',
  'tg-spoiler',
  'span',
  'blockquote',
  'tg-emoji',
]);

/**
 * Telegram's HTML as its parser reads it: the text without tags and entities, or the reason it
 * refuses, in Telegram's words.
 */
export function parseTelegramHtml(html: string): { text: string } | { error: string } {
  const open: string[] = [];
  let text = '';
  let at = 0;
  while (at < html.length) {
    const ch = html[at] as string;
    if (ch === '<') {
      const close = html.indexOf('>', at);
      if (close < 0) return { error: `Unsupported start tag "" at byte offset ${at}` };
      const inside = html.slice(at + 1, close);
      if (inside.startsWith('/')) {
        const name = inside.slice(1).trim().toLowerCase();
        const expected = open.pop();
        if (expected !== name) {
          return {
            error: `Unmatched end tag at byte offset ${at}, expected "</${expected ?? ''}>", found "</${name}>"`,
          };
        }
      } else {
        const name = (inside.match(/^[a-zA-Z-]+/)?.[0] ?? '').toLowerCase();
        if (!TAGS.has(name))
          return { error: `Unsupported start tag "${name}" at byte offset ${at}` };
        open.push(name);
      }
      at = close + 1;
      continue;
    }
    if (ch === '&') {
      const entity = html.slice(at).match(/^&(lt|gt|amp|quot|#\d+|#x[0-9a-fA-F]+);/);
      if (entity) {
        const name = entity[1] as string;
        text += { lt: '<', gt: '>', amp: '&', quot: '"' }[name] ?? '?';
        at += entity[0].length;
        continue;
      }
    }
    if (ch === '>') return { error: `Unsupported start tag "" at byte offset ${at}` };
    text += ch;
    at++;
  }
  const left = open.pop();
  if (left) return { error: `Can't find end tag corresponding to start tag "${left}"` };
  return { text };
}

export async function startTelegramStandin(): Promise<TelegramStandin> {
  const bots = new Map<string, Bot>();
  const files = new Map<string, StoredFile>();
  const calls: TelegramCall[] = [];
  const sent: SentMessage[] = [];
  const downloads: string[] = [];
  const waiters: {
    method: string;
    test: (c: TelegramCall) => boolean;
    resolve: (c: TelegramCall) => void;
  }[] = [];
  const sockets = new Set<Socket>();
  let mostPollsAtOnce = 0;
  let nextMessageId = 1;
  const state = { conflict: false, offline: false };
  const faults = new Map<string, TelegramFault[]>();
  const hanging = new Set<ServerResponse>();

  /** Answers a call with its fault; false when none is queued for its method. */
  function faulty(req: IncomingMessage, res: ServerResponse, call: TelegramCall): boolean {
    if (state.offline) {
      call.status = -1;
      notify(call);
      req.socket.destroy();
      return true;
    }
    const fault = faults.get(call.method)?.shift();
    if (!fault) return false;
    switch (fault.kind) {
      case 'too-many':
        reply(res, call, 429, {
          ok: false,
          error_code: 429,
          description: `Too Many Requests: retry after ${fault.retryAfter}`,
          parameters: { retry_after: fault.retryAfter },
        });
        return true;
      case 'refused':
        reply(res, call, fault.code, refusal(fault.code, fault.description));
        return true;
      case 'bad-gateway':
        call.status = 502;
        notify(call);
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return true;
      case 'malformed':
        call.status = 200;
        notify(call);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true,"result":{"message_id":');
        return true;
      case 'deep': {
        call.status = 200;
        notify(call);
        const depth = 5000;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`{"ok":true,"result":${'['.repeat(depth)}${']'.repeat(depth)}}`);
        return true;
      }
      case 'cut':
        call.status = -1;
        notify(call);
        req.socket.destroy();
        return true;
      case 'hang':
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return true;
    }
  }

  const heldNow = () => [...bots.values()].reduce((n, bot) => n + bot.inFlight, 0);

  function record(call: TelegramCall): void {
    calls.push(call);
    notify(call);
  }

  /** Waiters are asked on a call's arrival and again once it is answered (its status known). */
  function notify(call: TelegramCall): void {
    for (const waiter of [...waiters]) {
      if (waiter.method === call.method && waiter.test(call)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    }
  }

  function reply(res: ServerResponse, call: TelegramCall | null, status: number, payload: Json) {
    if (call) {
      call.status = status;
      if (payload.ok !== true) call.description = String(payload.description);
      notify(call);
    }
    const body = JSON.stringify(payload);
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }
  const ok = (result: unknown): Json => ({ ok: true, result });
  const refusal = (code: number, description: string): Json => ({
    ok: false,
    error_code: code,
    description,
  });
  const badRequest = (what: string) => refusal(400, `Bad Request: ${what}`);

  /** Answers the poll held for a bot with what is queued from its offset on. */
  function release(bot: Bot): void {
    const held = bot.held;
    if (!held) return;
    bot.held = null;
    clearTimeout(held.timer);
    held.answer(200, ok(bot.updates.slice()));
  }

  function getUpdates(bot: Bot, body: Json, res: ServerResponse, call: TelegramCall): void {
    // Counted on arrival: two loops polling one bot show as two, whichever is answered first.
    bot.inFlight++;
    mostPollsAtOnce = Math.max(mostPollsAtOnce, heldNow());
    let counted = true;
    const done = () => {
      if (counted) bot.inFlight--;
      counted = false;
    };
    res.on('close', done);
    res.on('finish', done);
    if (state.conflict) {
      reply(
        res,
        call,
        409,
        refusal(
          409,
          'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
        ),
      );
      return;
    }
    const offset = Number(body.offset ?? 0);
    // Telegram forgets every update below the offset: they count as confirmed.
    if (offset > 0) bot.updates = bot.updates.filter((u) => Number(u.update_id) >= offset);
    // A newer poll overtakes the one held, which Telegram ends with a conflict.
    if (bot.held) {
      const older = bot.held;
      bot.held = null;
      clearTimeout(older.timer);
      older.answer(
        409,
        refusal(
          409,
          'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
        ),
      );
    }
    if (bot.updates.length > 0) {
      reply(res, call, 200, ok(bot.updates.slice()));
      return;
    }
    const timeout = Math.max(0, Number(body.timeout ?? 0));
    let answered = false;
    const answer = (status: number, payload: Json) => {
      if (answered) return;
      answered = true;
      reply(res, call, status, payload);
    };
    bot.held = {
      answer,
      timer: setTimeout(() => {
        if (bot.held?.answer === answer) bot.held = null;
        answer(200, ok([]));
      }, timeout * 1000),
    };
    // The client gave up (the bridge stopped): the poll is held no more.
    res.on('close', () => {
      if (bot.held?.answer === answer) {
        clearTimeout(bot.held.timer);
        bot.held = null;
      }
      answered = true;
    });
  }

  function sendMessage(body: Json): Json {
    const text = typeof body.text === 'string' ? body.text : '';
    let shown = text;
    if (body.parse_mode === 'HTML') {
      const parsed = parseTelegramHtml(text);
      if ('error' in parsed) return badRequest(`can't parse entities: ${parsed.error}`);
      shown = parsed.text;
    } else if (body.parse_mode !== undefined) {
      return badRequest('unsupported parse_mode');
    }
    if (shown.trim() === '') return badRequest('message text is empty');
    if (shown.length > MAX_TEXT) return badRequest('message is too long');
    const message: SentMessage = {
      message_id: nextMessageId++,
      chat_id: body.chat_id,
      text,
      ...(body.parse_mode ? { parse_mode: String(body.parse_mode) } : {}),
      ...(body.reply_markup ? { reply_markup: body.reply_markup } : {}),
    };
    sent.push(message);
    return ok({ message_id: message.message_id, chat: { id: body.chat_id }, text: shown });
  }

  function method(bot: Bot, name: string, body: Json): Json | null {
    switch (name) {
      case 'getMe':
        return ok({ id: 7000001, is_bot: true, first_name: 'Quilvane', username: bot.username });
      case 'sendMessage':
        return sendMessage(body);
      case 'sendChatAction':
        return ok(true);
      case 'answerCallbackQuery':
        if (typeof body.text === 'string' && body.text.length > 200) {
          return badRequest('MESSAGE_TOO_LONG');
        }
        return ok(true);
      case 'editMessageReplyMarkup':
        return ok({ message_id: body.message_id, chat: { id: body.chat_id } });
      case 'getFile': {
        const file = files.get(String(body.file_id));
        if (!file) return badRequest('invalid file_id');
        if (file.file_size > 20 * 1000 * 1000) return badRequest('file is too big');
        return ok({ file_id: body.file_id, file_size: file.file_size, file_path: file.file_path });
      }
      default:
        return null;
    }
  }

  async function readBody(req: IncomingMessage): Promise<Json> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    if (text === '') return {};
    try {
      const parsed = JSON.parse(text);
      return parsed && typeof parsed === 'object' ? (parsed as Json) : {};
    } catch {
      return {};
    }
  }

  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const file = path.match(/^\/file\/bot([^/]+)\/(.+)$/);
    if (file && req.method === 'GET') {
      const [, token, filePath] = file as unknown as [string, string, string];
      downloads.push(filePath);
      const stored = [...files.values()].find((f) => f.file_path === filePath);
      if (!bots.has(token) || !stored?.bytes)
        return reply(res, null, 404, refusal(404, 'Not Found'));
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': stored.bytes.length,
      });
      return void res.end(stored.bytes);
    }
    const route = path.match(/^\/bot([^/]*)\/([A-Za-z]+)$/);
    const body = await readBody(req);
    const call: TelegramCall = {
      method: route?.[2] ?? path,
      token: route?.[1] ?? '',
      body,
      status: 0,
    };
    record(call);
    if (faulty(req, res, call)) return;
    if (!route || !TOKEN_FORM.test(call.token))
      return reply(res, call, 404, refusal(404, 'Not Found'));
    const bot = bots.get(call.token);
    if (!bot) return reply(res, call, 401, refusal(401, 'Unauthorized'));
    if (req.method !== 'POST') return reply(res, call, 404, refusal(404, 'Not Found'));
    if (call.method === 'getUpdates') return getUpdates(bot, body, res, call);
    const answer = method(bot, call.method, body);
    if (!answer) return reply(res, call, 404, refusal(404, 'Not Found'));
    reply(res, call, answer.ok === true ? 200 : Number(answer.error_code), answer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    calls,
    sent,
    downloads,
    get mostPollsAtOnce() {
      return mostPollsAtOnce;
    },
    resetPollCount() {
      mostPollsAtOnce = heldNow();
    },
    get pollsNow() {
      return heldNow();
    },
    get conflict() {
      return state.conflict;
    },
    set conflict(value: boolean) {
      state.conflict = value;
    },
    get offline() {
      return state.offline;
    },
    set offline(value: boolean) {
      state.offline = value;
    },
    fail(method, fault, times = 1) {
      const queued = faults.get(method) ?? [];
      for (let i = 0; i < times; i++) queued.push(fault);
      faults.set(method, queued);
    },
    get hanging() {
      return hanging.size;
    },
    clearFaults() {
      faults.clear();
      state.offline = false;
    },
    addBot(token, username) {
      bots.set(token, { username, updates: [], nextUpdateId: 1000, held: null, inFlight: 0 });
    },
    removeBot(token) {
      const bot = bots.get(token);
      if (bot?.held) {
        clearTimeout(bot.held.timer);
        bot.held.answer(401, refusal(401, 'Unauthorized'));
        bot.held = null;
      }
      bots.delete(token);
    },
    clearUpdates(token) {
      const bot = bots.get(token);
      if (bot) bot.updates = [];
    },
    push(token, update) {
      const bot = bots.get(token);
      if (!bot) throw new Error('no such bot');
      const id = bot.nextUpdateId++;
      bot.updates.push({ ...update, update_id: id });
      release(bot);
      return id;
    },
    addFile(id, file) {
      files.set(id, { file_path: file.path, file_size: file.size, bytes: file.bytes ?? null });
    },
    next(method, test = () => true) {
      return new Promise((resolve) => {
        waiters.push({ method, test, resolve });
      });
    },
    of(method) {
      return calls.filter((c) => c.method === method);
    },
    async close() {
      for (const bot of bots.values()) if (bot.held) clearTimeout(bot.held.timer);
      for (const res of hanging) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A private chat's text message, as an update carries it. */
export function textMessage(chat: number, text: string, type = 'private'): Json {
  return {
    message: {
      message_id: Math.floor(Math.random() * 1e6),
      date: 1_780_000_000,
      chat: { id: chat, type },
      from: { id: chat, is_bot: false, first_name: 'Someone' },
      text,
    },
  };
}

/** A button press on one of the bot's messages. */
export function buttonPress(chat: number, messageId: number, data: string): Json {
  return {
    callback_query: {
      id: `cb-${messageId}-${data}`,
      from: { id: chat, is_bot: false, first_name: 'Someone' },
      message: { message_id: messageId, chat: { id: chat, type: 'private' } },
      data,
    },
  };
}
