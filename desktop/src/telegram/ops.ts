import { messageOf, UserError } from '../common/outcome.js';
import type { Config, TelegramSettings } from '../settings/config.js';
import { SESSION_MARKER, type TelegramToken } from '../settings/secrets.js';
import { isUnreached, TOKEN_FORM } from './api.js';
import type { BridgeStatus, TelegramBridge } from './bridge.js';
import { codeDiedOfTries, codeIsLive, tgCode } from './pairing.js';
import { NOT_A_TOKEN, refusedToken } from './texts.js';

/** What the phone window's Telegram card shows. */
export interface TelegramStatus {
  /** A token is stored. */
  on: boolean;
  /** A chat is paired. */
  paired: boolean;
  pairCode: string | null;
  /** The bot's username: Telegram's record when the bridge has one, else the stored one. */
  bot: string | null;
  outreach: boolean;
  status: BridgeStatus;
  error: string | null;
  /** A token is stored and will be there at the next launch. */
  persisted: boolean;
  /** The code died of wrong tries: no code until the user asks for a new one. */
  tooManyTries: boolean;
  /** The hour's wrong codes are spent: someone is guessing the bot's code. */
  guessing: boolean;
  /** The bridge stopped because Telegram refused the stored token: it is asked for again. */
  refused: boolean;
}

export interface TelegramOpsParts {
  config: Config;
  /** The token's holder: in memory, sealed in the settings, or the marker "session". */
  token: Pick<TelegramToken, 'hold' | 'stored' | 'forget' | 'persisted'>;
  bridge: TelegramBridge;
  /** Opens the hidden bridge page (not waited for). */
  openBridge: () => void;
  /** Destroys the hidden bridge page when it is open; its pending requests fail. */
  closeBridge: () => void;
  now?: () => number;
}

/** The four operations behind the phone window's Telegram card. */
export class TelegramOps {
  private readonly now: () => number;

  constructor(private readonly parts: TelegramOpsParts) {
    this.now = parts.now ?? Date.now;
  }

  /**
   * The status record; a code that is missing or expired is renewed (and saved) first. One that
   * died of wrong tries is not: only the user's ask on the computer replaces it.
   */
  status(): TelegramStatus {
    const { config, bridge, token } = this.parts;
    let t = config.data.telegram;
    if (t?.token && t.chatId == null && !codeIsLive(t, this.now()) && !codeDiedOfTries(t)) {
      t = { ...t, ...tgCode(this.now()) };
      config.data.telegram = t;
      config.saveCfg();
    }
    const dead = Boolean(t?.token && t.chatId == null && codeDiedOfTries(t));
    return {
      on: Boolean(t?.token),
      paired: t?.chatId != null,
      pairCode: dead ? null : (t?.pairCode ?? null),
      bot: bridge.me?.username ?? t?.bot ?? null,
      outreach: t?.outreach !== false,
      status: bridge.status,
      error: bridge.lastError,
      persisted: token.persisted(),
      tooManyTries: dead,
      guessing: bridge.wrongTries.spent(),
      refused: Boolean(t?.token) && bridge.refused,
    };
  }

  /** The user asked for a new code on the computer; nothing changes once a chat is paired. */
  newCode(): TelegramStatus {
    const { config } = this.parts;
    const t = config.data.telegram;
    if (t?.token && t.chatId == null) {
      config.data.telegram = { ...t, ...tgCode(this.now()) };
      config.saveCfg();
    }
    return this.status();
  }

  async setToken(pasted: unknown): Promise<TelegramStatus> {
    const { config, bridge, token } = this.parts;
    const candidate = String(pasted ?? '').trim();
    if (!TOKEN_FORM.test(candidate)) throw new UserError(NOT_A_TOKEN);
    bridge.stop();
    bridge.forgetBot();
    token.hold(candidate);
    let bot: string | undefined;
    let unreached: unknown = null;
    try {
      bot = await bridge.check();
    } catch (err) {
      // Not reaching Telegram is no refusal: the token is kept and tried until it answers.
      if (!isUnreached(err)) {
        token.forget();
        throw new UserError(refusedToken(messageOf(err)));
      }
      unreached = err;
    }
    const entry: TelegramSettings = {
      token: token.stored() ?? SESSION_MARKER,
      bot,
      chatId: null,
      ...tgCode(this.now()),
      outreach: true,
      lastOutreach: 0,
    };
    config.data.telegram = entry;
    config.saveCfg();
    bridge.start();
    if (unreached) bridge.noteUnreached(unreached);
    else bridge.noteAccepted();
    this.parts.openBridge();
    return this.status();
  }

  setCheckins(on: unknown): TelegramStatus {
    const { config } = this.parts;
    config.data.telegram = { ...(config.data.telegram ?? {}), outreach: Boolean(on) };
    config.saveCfg();
    return this.status();
  }

  disconnect(): TelegramStatus {
    const { config, bridge, token } = this.parts;
    bridge.stop();
    bridge.forgetBot();
    token.forget();
    config.data.telegram = null;
    config.saveCfg();
    this.parts.closeBridge();
    return this.status();
  }
}
