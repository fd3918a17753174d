import { failureSentence } from '../common/connection.js';
import type { Fetch } from '../common/fetch.js';
import { messageOf } from '../common/outcome.js';
import { sleep } from '../common/sleep.js';
import { WrongTries } from '../common/wrong-tries.js';
import type { TelegramSettings } from '../settings/config.js';
import {
  CALL_LIMIT_MS,
  callApi,
  FILE_LIMIT_MS,
  fetchFile,
  isHtmlRefusal,
  isTokenRefusal,
  isUnreached,
  TelegramError,
} from './api.js';
import { deliver, Interrupted, later, retryAfterMs } from './delivery.js';
import { chunks, toTelegramHTML } from './format.js';
import { Inbox } from './inbox.js';
import { type Media, mediaOf } from './media.js';
import { codeIn, codeIsLive, sameCode } from './pairing.js';
import {
  CANNOT_READ_KIND,
  CHECKINS_OFF,
  CHECKINS_ON,
  CLOSING,
  checkInText,
  couldNotAnswer,
  couldNotRead,
  HERE,
  LOOK_AT_IT,
  NEW_CONVERSATION,
  NO_CODE_OPEN,
  NO_FILE_HANDED,
  NOT_RECORDED,
  NOTED,
  OTHER_READER,
  PAIRED,
  SEND_THE_CODE,
  TOKEN_REFUSED,
  talkAbout,
  tooBig,
} from './texts.js';
import { botOf, type UnansweredStore } from './unanswered.js';

/** The answer of a check-in button, as its data carries it. */
export type CheckinStatus = 'held' | 'partly' | 'not' | 'talk';

/** A file handed to the bridge page with a message. */
export interface AskFile {
  name: string;
  type: string;
  bytes: Uint8Array;
  voice: boolean;
}

/** What the bot asks the hidden bridge page; the page numbers each request itself. */
export type TelegramAsk =
  | { kind: 'message'; text: string; file?: AskFile }
  | { kind: 'new' }
  | { kind: 'checkin'; practiceId: string; status: CheckinStatus }
  | { kind: 'outreach' }
  | { kind: 'due' };

/** Sends one request to the hidden bridge page and gives its reply, or fails with a sentence. */
export type Ask = (request: TelegramAsk) => Promise<unknown>;

export type BridgeStatus = 'off' | 'starting' | 'listening' | 'waiting';

/** The timers the bridge keeps; tests hand in their own, so nothing waits on the clock. */
export interface BridgeTimers {
  every(ms: number, run: () => void): unknown;
  once(ms: number, run: () => void): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: BridgeTimers = {
  every: (ms, run) => setInterval(run, ms),
  once: (ms, run) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface TelegramBridgeOptions {
  /** The HTTP client handed down from start-up. */
  fetch: Fetch;
  /** Telegram's Bot API address, no path. */
  api: string;
  /** The bot token: from memory, else the stored one decrypted; none when there is none. */
  token: () => string | null;
  /** The `telegram` settings; an empty record while none are kept. */
  settings: () => TelegramSettings;
  /** Merges a patch field by field into `telegram` and saves the settings. */
  save: (patch: Partial<TelegramSettings>) => void;
  /** The hidden bridge page's `askBridge`. */
  ask: Ask;
  /** Writes a warning line to the console log; the "[telegram]" prefix is the log's. */
  log: (line: string) => void;
  /** The time in milliseconds. */
  now?: () => number;
  /** The local hour, 0 to 23. */
  hour?: () => number;
  /** The wait between failed polls; it ends early, rejecting, when the signal aborts. */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
  timers?: BridgeTimers;
  /** The long poll's time-out sent to Telegram, in seconds. */
  pollSeconds?: number;
  /** How much longer than its time-out a long poll is given before it counts as lost. */
  pollGraceMs?: number;
  /** The time limit of every other Bot API call. */
  callLimitMs?: number;
  /** The messages taken and not answered yet; in memory when none is given. */
  unanswered?: UnansweredStore;
}

export const POLL_SECONDS = 50;
export const POLL_GRACE_MS = 10_000;
/** How long the closing notices may hold up quitting. */
export const CLOSE_WITHIN_MS = 5000;
export const BACKOFF_FIRST_MS = 2000;
export const BACKOFF_MOST_MS = 60_000;
export const CHECKIN_EVERY_MS = 30 * 60 * 1000;
export const FIRST_CHECKIN_MS = 60 * 1000;
export const CHECKIN_GAP_MS = 20 * 60 * 60 * 1000;
export const WAKING_FROM = 9;
export const WAKING_UNTIL = 21;
export const CHECKINS_PER_PASS = 2;
/** Telegram's limit for files a bot receives. */
export const FILE_LIMIT = 20 * 1000 * 1000;
export const TYPING_EVERY_MS = 4500;
export const BUTTON_TEXT_MOST = 190;

type Rec = Record<string, unknown>;
const record = (value: unknown): Rec | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;

/** Chat ids are numbers; a settings file edited by hand may hold one as text. */
const sameChat = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b);

/** The words begin with the command, followed by nothing or by a character no name holds. */
function isCommand(words: string, command: string): boolean {
  if (!words.startsWith(command)) return false;
  const after = words.slice(command.length, command.length + 1);
  return after === '' || !/[\p{L}\p{N}_]/u.test(after);
}

/** "ci:{practice id}:{status}"; the id may hold colons of its own. */
function checkinOf(data: unknown): { practiceId: string; status: CheckinStatus } | null {
  if (typeof data !== 'string' || !data.startsWith('ci:')) return null;
  const rest = data.slice(3);
  const colon = rest.lastIndexOf(':');
  if (colon < 0) return null;
  const status = rest.slice(colon + 1);
  if (!['held', 'partly', 'not', 'talk'].includes(status)) return null;
  return { practiceId: rest.slice(0, colon), status: status as CheckinStatus };
}

function checkinKeyboard(id: string): Rec {
  const button = (text: string, status: CheckinStatus) => ({
    text,
    callback_data: `ci:${id}:${status}`,
  });
  return {
    reply_markup: {
      inline_keyboard: [
        [button('It held', 'held'), button('Partly', 'partly'), button('It did not', 'not')],
        [button('Talk it through', 'talk')],
      ],
    },
  };
}

/**
 * The user's own Telegram bot: polls Telegram for the bot's messages (the computer opens no
 * port), pairs one private chat by the code shown on the computer, and has each of that chat's
 * messages answered by the hidden bridge page, so the exchange joins the same memory and
 * threads as the main window. At most once a day, in waking hours, it offers check-ins.
 */
export class TelegramBridge {
  private running = false;
  private offset = 0;
  /** Each start's number: a loop of an earlier start ends at its next step. */
  private generation = 0;
  private stopper: AbortController | null = null;
  /** Ends the waits of replies being sent again; aborted at every stop. */
  private lifetime = new AbortController();
  private checkinTimer: unknown = null;
  private firstPass: unknown = null;
  private passing = false;
  /** The last failure was not reaching Telegram: the next accepted call ends the waiting. */
  private unreached = false;
  /** Replies waiting for the connection to come back. */
  private back = later();
  /** While closing, nothing more is sent but the closing notices. */
  private closing = false;
  private readonly inbox: Inbox;
  status: BridgeStatus = 'off';
  lastError: string | null = null;
  /** The bridge stopped because Telegram refused the token: the card asks for it again. */
  refused = false;
  me: { username?: string } | null = null;
  /** The hour's wrong pairing codes across codes; the bot's count apart from the phones'. */
  readonly wrongTries: WrongTries;

  private readonly now: () => number;
  private readonly hour: () => number;
  private readonly pause: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly timers: BridgeTimers;
  private readonly pollSeconds: number;
  private readonly pollGraceMs: number;
  private readonly callLimitMs: number;

  constructor(private readonly deps: TelegramBridgeOptions) {
    this.now = deps.now ?? Date.now;
    this.wrongTries = new WrongTries(this.now);
    this.hour = deps.hour ?? (() => new Date(this.now()).getHours());
    this.pause = deps.pause ?? sleep;
    this.timers = deps.timers ?? REAL_TIMERS;
    this.pollSeconds = deps.pollSeconds ?? POLL_SECONDS;
    this.pollGraceMs = deps.pollGraceMs ?? POLL_GRACE_MS;
    this.callLimitMs = deps.callLimitMs ?? CALL_LIMIT_MS;
    this.inbox = new Inbox(deps.unanswered);
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** One Bot API method with the token as it is now. */
  call(method: string, body?: object, signal?: AbortSignal): Promise<unknown> {
    return this.callAs(this.deps.token(), method, body, signal);
  }

  /**
   * With a given token: an answer goes out through the bot that took the message. Every
   * call has a time limit of its own; the long poll's is its time-out and a little more.
   */
  private async callAs(
    token: string | null,
    method: string,
    body?: object,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const limit =
      method === 'getUpdates' ? this.pollSeconds * 1000 + this.pollGraceMs : this.callLimitMs;
    const current = token === this.deps.token();
    try {
      const result = await callApi(
        this.deps.fetch,
        this.deps.api,
        token,
        method,
        body ?? {},
        signal,
        limit,
      );
      if (current) this.noteAccepted();
      return result;
    } catch (err) {
      if (current && isUnreached(err) && !signal?.aborted) this.noteUnreached(err);
      throw err;
    }
  }

  /** A call reached Telegram and was accepted: listening, and replies held back go on. */
  noteAccepted(): void {
    if (!this.running) return;
    if (this.status === 'starting' || this.unreached) {
      this.status = 'listening';
      this.lastError = null;
    }
    this.unreached = false;
    this.back.resolve();
    this.back = later();
  }

  /** No answer, none in time, or a server error: waiting, with what went wrong. */
  noteUnreached(err: unknown): void {
    if (!this.running) return;
    this.status = 'waiting';
    this.lastError = failureSentence(err, 'Telegram');
    this.unreached = true;
  }

  /** getMe: the bot's own record, kept; gives its username. */
  async check(): Promise<string | undefined> {
    const me = record(await this.call('getMe'));
    this.me = me ? { username: typeof me.username === 'string' ? me.username : undefined } : {};
    return this.me.username;
  }

  start(): void {
    if (this.running || !this.deps.token()) return;
    this.running = true;
    this.closing = false;
    this.refused = false;
    this.unreached = false;
    this.status = 'starting';
    this.lastError = null;
    this.offset = 0;
    this.lifetime = new AbortController();
    const run = ++this.generation;
    const stopper = new AbortController();
    this.stopper = stopper;
    void this.loop(run, stopper.signal).catch((err) => this.deps.log(messageOf(err)));
    this.checkinTimer = this.timers.every(CHECKIN_EVERY_MS, () => {
      this.outreach().catch((err) => this.deps.log(`outreach: ${messageOf(err)}`));
    });
    this.firstPass = this.timers.once(FIRST_CHECKIN_MS, () => {
      this.outreach().catch(() => {});
    });
  }

  stop(): void {
    this.running = false;
    this.status = 'off';
    this.timers.clear(this.checkinTimer);
    this.timers.clear(this.firstPass);
    this.checkinTimer = null;
    this.firstPass = null;
    // Ends the poll in flight and the back-off being waited out alike.
    this.stopper?.abort();
    this.stopper = null;
    // Replies waiting to be sent again are given up; their messages stay unanswered.
    const interrupted = new Interrupted('stopped');
    this.lifetime.abort(interrupted);
    this.back.reject(interrupted);
    this.back = later();
  }

  /**
   * Before quitting: every chat with an answer under way is told so, within a few seconds,
   * and nothing more is sent. A message so told is not answered after the next start.
   */
  async close(limitMs = CLOSE_WITHIN_MS): Promise<void> {
    const chats = this.inbox.inFlight();
    this.closing = true;
    this.stop();
    const notices = chats.map(({ chatId, token, updates }) =>
      callApi(
        this.deps.fetch,
        this.deps.api,
        token,
        'sendMessage',
        { chat_id: chatId, text: CLOSING },
        undefined,
        limitMs,
      ).then(
        () => {
          for (const { bot, update } of updates) this.inbox.settled(bot, update);
        },
        (err) => this.deps.log(`closing notice: ${messageOf(err)}`),
      ),
    );
    // Each notice is given `limitMs` as its own time limit, so they are all settled by then.
    await Promise.allSettled(notices);
  }

  /** Forgets what Telegram said of the last bot, and the messages it had not answered. */
  forgetBot(): void {
    this.me = null;
    this.lastError = null;
    this.refused = false;
    this.inbox.clear();
  }

  private live(run: number): boolean {
    return this.running && this.generation === run;
  }

  /** getMe, for the username; a failure only says why. */
  private async checkQuietly(run: number): Promise<boolean> {
    try {
      const username = await this.check();
      if (username && !this.deps.settings().bot) this.deps.save({ bot: username });
      return true;
    } catch (err) {
      if (this.live(run)) this.lastError = failureSentence(err, 'Telegram');
      return false;
    }
  }

  /** The polling loop of one start; at most one runs at a time. */
  async loop(run = this.generation, signal = this.stopper?.signal): Promise<void> {
    if (!signal) return;
    let backoff = BACKOFF_FIRST_MS;
    let replayed = false;
    /** Updates of the last poll, answered once the next poll has confirmed them. */
    let toAnswer: Rec[] = [];
    if ((await this.checkQuietly(run)) && this.live(run)) {
      replayed = true;
      this.replay();
    }
    while (this.live(run)) {
      // Telegram was out of reach at the start: the bot's name is asked for again.
      if (!this.me) await this.checkQuietly(run);
      if (!this.live(run)) return;
      const asked = this.offset;
      const poll = this.call(
        'getUpdates',
        {
          offset: asked,
          timeout: this.pollSeconds,
          allowed_updates: ['message', 'callback_query'],
        },
        signal,
      );
      for (const update of toAnswer.splice(0)) this.answer(update);
      let updates: unknown;
      try {
        updates = await poll;
      } catch (err) {
        if (!this.live(run)) return;
        this.status = 'waiting';
        this.lastError = failureSentence(err, 'Telegram');
        if (isTokenRefusal(err)) {
          this.lastError = TOKEN_REFUSED;
          this.stop();
          this.refused = true;
          return;
        }
        if (err instanceof TelegramError && err.code === 409) this.lastError = OTHER_READER;
        const told = retryAfterMs(err);
        try {
          await this.pause(told ?? backoff, signal);
        } catch {
          return;
        }
        if (told === null) backoff = Math.min(backoff * 2, BACKOFF_MOST_MS);
        continue;
      }
      if (!this.live(run)) return;
      this.status = 'listening';
      this.lastError = null;
      backoff = BACKOFF_FIRST_MS;
      if (!replayed) {
        replayed = true;
        this.replay();
      }
      toAnswer = this.take(Array.isArray(updates) ? updates : [], asked);
    }
  }

  /**
   * The updates of one poll that this run has not taken yet. Each moves the offset on, so
   * the next poll confirms it; a text of the paired chat is kept until it is answered.
   */
  private take(updates: unknown[], asked: number): Rec[] {
    const bot = botOf(this.deps.token() ?? '');
    this.inbox.confirmedBelow(bot, asked);
    const fresh: Rec[] = [];
    const paired = this.deps.settings().chatId;
    for (const update of updates) {
      const u = record(update);
      const id = Number(u?.update_id);
      if (!u || !Number.isInteger(id)) continue;
      this.offset = Math.max(this.offset, id + 1);
      if (!this.inbox.claim(bot, id)) continue;
      const m = record(u.message);
      const chat = record(m?.chat);
      if (m && chat && chat.type === 'private' && sameChat(chat.id, paired)) {
        const text = typeof m.text === 'string' ? m.text.trim() : '';
        if (text && !mediaOf(m))
          this.inbox.keep({ bot, update: id, chat: chat.id as number, text });
      }
      fresh.push(u);
    }
    return fresh;
  }

  /** The messages a run before this one took and never answered, through the same bot. */
  private replay(): void {
    for (const entry of this.inbox.replayable(botOf(this.deps.token() ?? ''))) {
      this.answer({
        update_id: entry.update,
        message: { chat: { id: entry.chat, type: 'private' }, text: entry.text },
      });
    }
  }

  /**
   * Handles one update, not waited for. Its kept copy goes once it has been answered, or
   * could not be; an answer cut short by a stop or by quitting leaves it for the next start.
   */
  private answer(update: Rec): void {
    const token = this.deps.token() ?? '';
    const bot = botOf(token);
    const id = Number(update.update_id);
    const chatId = record(record(update.message)?.chat)?.id;
    if (chatId != null && sameChat(chatId, this.deps.settings().chatId))
      this.inbox.begin(bot, id, chatId, token);
    this.handle(update).then(
      () => this.inbox.settled(bot, id),
      (err) => {
        if (err instanceof Interrupted) return this.inbox.left(bot, id);
        this.inbox.settled(bot, id);
        this.deps.log(messageOf(err));
      },
    );
  }

  /**
   * One update. Everything up to the pairing's save runs before the first wait, so updates
   * handed over together pair one after the other and the tries hold.
   */
  async handle(update: unknown): Promise<void> {
    const c = this.deps.settings();
    const token = this.deps.token();
    const u = record(update);
    const query = record(u?.callback_query);
    if (query) return this.button(query, c, token);
    const m = record(u?.message);
    const chat = record(m?.chat);
    if (!m || !chat || chat.type !== 'private') return;
    const chatId = chat.id;
    const media = mediaOf(m);
    const paired = sameChat(chatId, c.chatId);
    const raw =
      typeof m.text === 'string' ? m.text : typeof m.caption === 'string' ? m.caption : '';
    const words = raw.trim();
    if (!words && !media) {
      if (paired) await this.send(chatId, CANNOT_READ_KIND, undefined, token);
      return;
    }
    if (c.chatId == null) return this.pair(chatId, words, c, token);
    if (!paired) return;

    if (media) return this.converseFile(chatId, words, media, token);
    if (isCommand(words, '/start')) return this.send(chatId, HERE, undefined, token);
    if (isCommand(words, '/new')) {
      try {
        await this.deps.ask({ kind: 'new' });
      } catch (err) {
        this.deps.log(messageOf(err));
        return;
      }
      return this.send(chatId, NEW_CONVERSATION, undefined, token);
    }
    if (isCommand(words, '/stop')) {
      this.deps.save({ outreach: false });
      return this.send(chatId, CHECKINS_OFF, undefined, token);
    }
    if (isCommand(words, '/checkins')) {
      this.deps.save({ outreach: true });
      return this.send(chatId, CHECKINS_ON, undefined, token);
    }
    return this.converse(chatId, words, token);
  }

  private pair(chatId: unknown, words: string, c: TelegramSettings, token: string | null) {
    // Telegram's chat ids are integers: anything else is no chat to pair, and spends nothing.
    if (!Number.isInteger(chatId)) return;
    const digits = codeIn(words);
    // Past the hour's wrong codes nothing is compared: the answer is that of a dead code.
    const live = codeIsLive(c, this.now()) && !this.wrongTries.spent();
    if (digits !== null && live && sameCode(digits, c.pairCode as string)) {
      this.deps.save({ chatId: chatId as number, pairCode: null, pairExp: 0, pairTries: 0 });
      return this.send(chatId, PAIRED, undefined, token);
    }
    if (digits !== null && live) {
      this.deps.save({ pairTries: (c.pairTries ?? 0) + 1 });
      this.wrongTries.count();
    }
    return this.send(chatId, live ? SEND_THE_CODE : NO_CODE_OPEN, undefined, token);
  }

  private async button(q: Rec, c: TelegramSettings, token: string | null): Promise<void> {
    const message = record(q.message);
    const chatId = record(message?.chat)?.id;
    const ack = (text?: string) =>
      this.callAs(token, 'answerCallbackQuery', {
        callback_query_id: q.id,
        ...(text ? { text } : {}),
      });
    const checkin = checkinOf(q.data);
    if (c.chatId == null || !sameChat(chatId, c.chatId) || !checkin) {
      await ack();
      return;
    }
    let text: string;
    let recorded = true;
    try {
      const answer = await this.deps.ask({ kind: 'checkin', ...checkin });
      text = typeof answer === 'string' && answer.trim() ? answer : NOTED;
    } catch {
      text = NOT_RECORDED;
      recorded = false;
    }
    const talk = checkin.status === 'talk' && recorded;
    await ack(talk ? LOOK_AT_IT : text.slice(0, BUTTON_TEXT_MOST));
    try {
      await this.callAs(token, 'editMessageReplyMarkup', {
        chat_id: chatId,
        message_id: message?.message_id,
        reply_markup: { inline_keyboard: [] },
      });
    } catch {
      // The buttons stay: the answer is recorded all the same.
    }
    if (talk) await this.converse(chatId, talkAbout(text), token);
  }

  /** Sends "typing" now and every few seconds until stopped; failures are of no matter. */
  private typing(chatId: unknown, token: string | null): () => void {
    const once = () => {
      this.callAs(token, 'sendChatAction', { chat_id: chatId, action: 'typing' }).catch(() => {});
    };
    once();
    const timer = this.timers.every(TYPING_EVERY_MS, once);
    return () => this.timers.clear(timer);
  }

  /** The words answered by the bridge page; a failure is answered too, so the user hears back. */
  async converse(chatId: unknown, text: string, token = this.deps.token()): Promise<void> {
    const stopTyping = this.typing(chatId, token);
    let reply: string;
    try {
      const answer = await this.deps.ask({ kind: 'message', text });
      reply = typeof answer === 'string' ? answer : String(answer ?? '');
    } catch (err) {
      reply = couldNotAnswer(messageOf(err));
    } finally {
      stopTyping();
    }
    await this.send(chatId, reply, undefined, token);
  }

  /** A file from the chat, fetched from Telegram and read by the bridge page. */
  async converseFile(
    chatId: unknown,
    text: string,
    media: Media,
    token = this.deps.token(),
  ): Promise<void> {
    if (media.size > FILE_LIMIT)
      return this.send(chatId, tooBig(media.name, media.size), undefined, token);
    const stopTyping = this.typing(chatId, token);
    let reply: string;
    try {
      const file = record(await this.callAs(token, 'getFile', { file_id: media.fileId }));
      const path = typeof file?.file_path === 'string' ? file.file_path : '';
      if (!path) throw new TelegramError(NO_FILE_HANDED);
      const bytes = await fetchFile(this.deps.fetch, this.deps.api, token, path, FILE_LIMIT_MS);
      const answer = await this.deps.ask({
        kind: 'message',
        text,
        file: { name: media.name, type: media.type, bytes, voice: media.voice },
      });
      reply = typeof answer === 'string' ? answer : String(answer ?? '');
    } catch (err) {
      reply = couldNotRead(media.name, messageOf(err));
    } finally {
      stopTyping();
    }
    await this.send(chatId, reply, undefined, token);
  }

  /**
   * A reply in pieces Telegram takes, as HTML; a piece whose HTML Telegram refuses goes again
   * as plain text. Extra fields (a check-in's buttons) go with the last piece. A piece that
   * cannot reach Telegram is sent again, in the same form, until it does.
   */
  async send(
    chatId: unknown,
    text: string,
    extra?: object,
    token = this.deps.token(),
  ): Promise<void> {
    const pieces = chunks(text.trim() ? text : '…');
    for (const [index, piece] of pieces.entries()) {
      const more = index === pieces.length - 1 ? extra : undefined;
      const base = { chat_id: chatId, disable_web_page_preview: true, ...more };
      try {
        await this.deliver(token, {
          ...base,
          text: toTelegramHTML(piece),
          parse_mode: 'HTML',
        });
      } catch (err) {
        if (!isHtmlRefusal(err)) throw err;
        await this.deliver(token, { ...base, text: piece });
      }
    }
  }

  /**
   * One sendMessage, waited out and sent again while Telegram cannot take it. After a stop
   * it is still tried (a disconnect is answered in the chat too), but no longer waited for.
   */
  private deliver(token: string | null, body: object): Promise<unknown> {
    const signal = this.lifetime.signal;
    const interrupted = () => new Interrupted(this.closing ? 'closing' : 'stopped');
    return deliver(
      () => {
        if (this.closing) return Promise.reject(interrupted());
        return this.callAs(token, 'sendMessage', body);
      },
      {
        pause: (ms) => this.pause(ms, signal).catch(() => Promise.reject(interrupted())),
        connectionBack: () => {
          if (signal.aborted || !this.running) return Promise.reject(interrupted());
          return this.back.promise;
        },
      },
    );
  }

  /** One pass of the check-in timer; one pass runs at a time. */
  async outreach(): Promise<void> {
    if (this.passing) return;
    this.passing = true;
    try {
      await this.pass();
    } finally {
      this.passing = false;
    }
  }

  private async pass(): Promise<void> {
    const c = this.deps.settings();
    if (!this.running || c.chatId == null || c.outreach === false) return;
    const hour = this.hour();
    if (hour < WAKING_FROM || hour >= WAKING_UNTIL) return;
    const chatId = c.chatId;
    try {
      const first = await this.deps.ask({ kind: 'outreach' });
      if (typeof first === 'string' && first.trim()) await this.send(chatId, first);
    } catch (err) {
      this.deps.log(`writing first: ${messageOf(err)}`);
    }
    if (this.now() - (this.deps.settings().lastOutreach ?? 0) < CHECKIN_GAP_MS) return;
    const due = await this.deps.ask({ kind: 'due' });
    if (!Array.isArray(due) || due.length === 0) return;
    this.deps.save({ lastOutreach: this.now() });
    for (const practice of due.slice(0, CHECKINS_PER_PASS)) {
      const p = record(practice) ?? {};
      const id = String(p.id ?? '');
      await this.send(
        chatId,
        checkInText(String(p.pillar ?? ''), String(p.text ?? '')),
        checkinKeyboard(id),
      );
    }
  }
}
