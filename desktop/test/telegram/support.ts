import { UserError } from '../../src/common/outcome.js';
import type { BridgeTimers, TelegramAsk } from '../../src/telegram/index.js';
import { piecesOf } from '../engine/helpers.js';

export { modelServer } from '../support/model-server.js';

export const PAGE_CLOSED = "Quilvane's page closed.";

/** One streamed turn on the own origin's model endpoint, as the web app makes it. */
export async function turn(base: string, text: string): Promise<string> {
  const answer = await fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: text }] }),
  });
  if (!answer.ok) throw new UserError(`The model answered ${answer.status}.`);
  return piecesOf(await answer.text()).join('');
}

export interface Practice {
  id: string;
  pillar: string;
  text: string;
}

/**
 * The hidden bridge page's side, in process: it answers the five kinds of request as the web
 * app in bridge mode does, and fails what is pending with "Quilvane's page closed." when closed.
 */
export class Responder {
  readonly asked: TelegramAsk[] = [];
  /** The answer to a "message": by default a turn of the model. */
  message: (text: string, request: TelegramAsk) => Promise<string> = async () => 'Noted here.';
  /** What the companion writes first, or nothing. */
  firstWrite: unknown = null;
  due: Practice[] = [];
  checkins: { practiceId: string; status: string }[] = [];
  conversations = 1;
  /** Kinds of request the page fails, as a page that is stuck does. */
  readonly failing = new Set<TelegramAsk['kind']>();
  /** While set, every "message" waits until the page answers or closes. */
  holdMessages = false;
  private readonly pending = new Set<(err: Error) => void>();

  readonly ask = (request: TelegramAsk): Promise<unknown> => {
    this.asked.push(request);
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        this.pending.delete(fail);
        reject(err);
      };
      this.pending.add(fail);
      const settle = (value: Promise<unknown>) =>
        value.then(
          (answer) => {
            if (!this.pending.has(fail)) return;
            this.pending.delete(fail);
            resolve(answer);
          },
          (err: Error) => fail(err),
        );
      if (this.failing.has(request.kind))
        return settle(Promise.reject(new Error('the page is asleep')));
      switch (request.kind) {
        case 'message':
          if (!this.holdMessages) settle(this.message(request.text, request));
          return;
        case 'new':
          this.conversations++;
          return settle(Promise.resolve(true));
        case 'checkin': {
          this.checkins.push({ practiceId: request.practiceId, status: request.status });
          const practice = this.due.find((p) => p.id === request.practiceId);
          if (request.status === 'talk') return settle(Promise.resolve(practice?.text ?? ''));
          return settle(Promise.resolve(`Marked ${request.status}.`));
        }
        case 'outreach':
          return settle(Promise.resolve(this.firstWrite));
        case 'due':
          return settle(Promise.resolve(this.due));
      }
    });
  };

  /** The window closed: every request still waiting fails. */
  close(): void {
    for (const fail of [...this.pending]) fail(new UserError(PAGE_CLOSED));
  }
}

/** Timers the test fires by hand. */
export class ManualTimers implements BridgeTimers {
  private next = 1;
  readonly live = new Map<number, { ms: number; run: () => void; repeat: boolean }>();
  every(ms: number, run: () => void): unknown {
    this.live.set(this.next, { ms, run, repeat: true });
    return this.next++;
  }
  once(ms: number, run: () => void): unknown {
    this.live.set(this.next, { ms, run, repeat: false });
    return this.next++;
  }
  clear(handle: unknown): void {
    this.live.delete(handle as number);
  }
  /** Runs every timer of this period once, as if that much time had passed. */
  fire(ms: number): number {
    let ran = 0;
    for (const [id, timer] of [...this.live]) {
      if (timer.ms !== ms) continue;
      if (!timer.repeat) this.live.delete(id);
      timer.run();
      ran++;
    }
    return ran;
  }
  count(ms: number): number {
    return [...this.live.values()].filter((t) => t.ms === ms).length;
  }
}

/**
 * Back-off pauses the test ends by hand. Like a timer that was not told of the stop, a pause
 * does not end when the bridge stops unless `honourAbort` is set.
 */
export class ManualPauses {
  readonly asked: number[] = [];
  private readonly waiting: (() => void)[] = [];
  private arrivals: (() => void)[] = [];
  honourAbort = true;
  /** While set, every pause ends at once (it is still counted). */
  instant = false;

  readonly pause = (ms: number, signal: AbortSignal): Promise<void> => {
    this.asked.push(ms);
    for (const arrived of this.arrivals.splice(0)) arrived();
    if (this.instant) return signal.aborted ? Promise.reject(signal.reason) : Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      if (this.honourAbort)
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  };

  /** Resolves once a pause has been asked for (one already waiting counts). */
  whenWaiting(): Promise<void> {
    if (this.waiting.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.arrivals.push(resolve));
  }

  /** The next pause to be asked for. */
  nextPause(): Promise<void> {
    return new Promise((resolve) => this.arrivals.push(resolve));
  }

  /** Ends every pause waiting now. */
  release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
