import { type UnansweredEntry, UnansweredStore } from './unanswered.js';

/** An update's name across runs: the bot's id and the update's. */
const keyOf = (bot: string, update: number) => `${bot}|${update}`;

/** A chat with answers under way, and the updates it is owed. */
export interface ChatInFlight {
  chatId: unknown;
  token: string;
  updates: { bot: string; update: number }[];
}

/**
 * The updates the bot has taken from Telegram: each is taken once in a run, a text of the
 * paired chat is kept (in the store) until it has been answered, and the chats with an
 * answer under way are known, so they can be told when Quilvane closes.
 */
export class Inbox {
  private readonly taken = new Set<string>();
  private readonly answering = new Map<
    string,
    { bot: string; update: number; chatId: unknown; token: string }
  >();

  constructor(private readonly store: UnansweredStore = new UnansweredStore()) {}

  /** True the first time this run sees an update; after that, never again. */
  claim(bot: string, update: number): boolean {
    const key = keyOf(bot, update);
    if (this.taken.has(key)) return false;
    this.taken.add(key);
    return true;
  }

  /** Below the offset just asked for, Telegram has forgotten the updates: so may this run. */
  confirmedBelow(bot: string, offset: number): void {
    for (const key of this.taken) {
      const [of, id] = key.split('|');
      if (of === bot && Number(id) < offset) this.taken.delete(key);
    }
  }

  keep(entry: UnansweredEntry): void {
    this.store.add(entry);
  }

  /** The kept messages of this bot not taken in this run; another bot's are dropped. */
  replayable(bot: string): UnansweredEntry[] {
    const due: UnansweredEntry[] = [];
    for (const entry of [...this.store.list()]) {
      if (entry.bot !== bot) this.store.remove(entry.bot, entry.update);
      else if (this.claim(bot, entry.update)) due.push(entry);
    }
    return due;
  }

  /** An answer to the paired chat is under way. */
  begin(bot: string, update: number, chatId: unknown, token: string): void {
    this.answering.set(keyOf(bot, update), { bot, update, chatId, token });
  }

  /** Answered, or never to be: its kept copy goes. */
  settled(bot: string, update: number): void {
    this.answering.delete(keyOf(bot, update));
    this.store.remove(bot, update);
  }

  /** Cut short by a stop: no longer under way, but kept for the next start. */
  left(bot: string, update: number): void {
    this.answering.delete(keyOf(bot, update));
  }

  /** The chats with answers under way, one each. */
  inFlight(): ChatInFlight[] {
    const chats = new Map<string, ChatInFlight>();
    for (const { bot, update, chatId, token } of this.answering.values()) {
      const chat = `${token}|${String(chatId)}`;
      const entry = chats.get(chat) ?? { chatId, token, updates: [] };
      entry.updates.push({ bot, update });
      chats.set(chat, entry);
    }
    return [...chats.values()];
  }

  /** The bot was disconnected: what it had not answered is forgotten. */
  clear(): void {
    this.store.clear();
  }
}
