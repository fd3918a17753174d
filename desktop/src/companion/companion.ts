import type { IncomingMessage, ServerResponse } from 'node:http';
import { messageOf } from '../common/outcome.js';
import type { ChatFn } from '../passthrough/remote.js';
import type { RemoteSource, UpstreamRecord } from '../passthrough/source.js';
import type { CompanionEndpoint } from '../server/contracts.js';
import { NO_MODEL_MESSAGE } from '../server/no-model.js';
import { plain, send } from '../server/respond.js';
import { CorpusCache, type Pack } from './corpus.js';
import { openStream, relayPieces, STOP_EVENT, textEvent, writeEvent } from './events.js';
import { ModelNames } from './model-name.js';
import { ModuleCache, type Tier, type WebAppModules } from './modules.js';
import { langHint, pageBlock, previousQuestion, questionOf } from './request.js';

/** The full backbone, a 32,768-token context, a 1,200-token answer, five passages at most. */
export const TIER: Tier = Object.freeze({
  backbone: 'full',
  ctx: 32768,
  maxTokens: 1200,
  rag: Object.freeze({ k: 5, maxChars: 12000 }),
});

/** Tokens the prompt may take: the context less the answer and a small margin. */
export const PROMPT_ROOM = TIER.ctx - TIER.maxTokens - 64;
export const DAY_MS = 86_400_000;

export const NOTHING_TO_ANSWER = 'Nothing to answer.';
export const CORPUS_UNREADABLE = 'The corpus could not be read: ';
export const UNREACHABLE =
  "Quilvane's model could not be reached. It may still be waking; try again in a moment.";
export const answeredMessage = (status: number) => `Quilvane's model answered ${status}.`;

export interface CompanionDeps {
  /** The web app's folder: its modules are read from "js" there. */
  webRoot: string;
  /** The folder holding the corpus files now in use. */
  corpusRoot: () => string;
  /** The model source as the companion sees it, read afresh at every request. */
  upstream: () => UpstreamRecord;
  /** The rented or hosted model's configuration, key and client, when one is chosen. */
  remote: () => RemoteSource | null;
  /** The provider layer's turn. */
  chat: ChatFn;
  /** The engine's loopback client (`Engine.client`): the only way to the engine. */
  engineClient: typeof globalThis.fetch;
  /** The HTTP client handed down from start-up, for the user's own server. */
  fetch: typeof globalThis.fetch;
  now?: () => number;
}

interface Prepared {
  messages: unknown[];
}

/**
 * The companion on the library's pages. It answers through the same pipeline as the
 * conversation window, with the web app's own modules: the crisis gate, retrieval, the
 * witness and governor blocks and the prompt, plus the page being read.
 */
export class Companion implements CompanionEndpoint {
  private readonly moduleCache: ModuleCache;
  private readonly corpus = new CorpusCache();
  private readonly names: ModelNames;
  /** When requests were answered, for the last 24 hours. */
  private recent: number[] = [];
  private readonly now: () => number;

  constructor(private readonly deps: CompanionDeps) {
    this.moduleCache = new ModuleCache(deps.webRoot);
    this.names = new ModelNames(deps.fetch);
    this.now = deps.now ?? Date.now;
  }

  modules(): Promise<WebAppModules> {
    return this.moduleCache.get();
  }

  async load(modules: WebAppModules): Promise<Pack> {
    return this.corpus.load(this.deps.corpusRoot(), modules);
  }

  model(source: UpstreamRecord): Promise<string> {
    return this.names.of(source);
  }

  /** How many requests of the last day the governor has counted. */
  get recentCount(): number {
    return this.recent.length;
  }

  async handle(body: unknown, _req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Whatever is under way stops when the page goes away before its answer is complete.
    const controller = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) controller.abort(new Error('the page closed its request'));
    });
    const { signal } = controller;

    const asked = questionOf(body);
    if (!asked) return send(res, 400, plain(NOTHING_TO_ANSWER));

    let modules: WebAppModules;
    let pack: Pack;
    try {
      modules = await this.modules();
      pack = await this.load(modules);
    } catch (err) {
      return send(res, 500, plain(CORPUS_UNREADABLE + messageOf(err)));
    }
    if (signal.aborted) return;

    const { question, history } = asked;
    const { runtime, retriever } = pack;
    const lang = modules.detectLang(question, langHint(body));

    // Before anything that needs a model: a person in crisis is answered even with none.
    const crisis = modules.detectCrisis(question, lang, runtime.crisis);
    if (crisis) {
      const reply = modules.buildCrisisResponse(
        crisis.category,
        null,
        crisis.lang ?? lang,
        runtime.crisis,
      );
      openStream(res);
      await writeEvent(res, textEvent(reply));
      if (!res.destroyed) res.end(STOP_EVENT);
      return;
    }

    const source = this.deps.upstream();
    const remote = source.remote ? this.deps.remote() : null;
    if (!source.url || (source.remote && !remote)) {
      return send(res, 503, plain(NO_MODEL_MESSAGE));
    }

    const follow =
      typeof modules.isFollowUp === 'function' &&
      modules.isFollowUp(question) &&
      retriever.asked(question).length === 0;
    const found = await retriever.retrieve(question, {
      k: TIER.rag.k,
      maxChars: TIER.rag.maxChars,
      context: previousQuestion(history),
      follow,
    });
    if (signal.aborted) return;

    const count = this.count();
    const witness = modules.detectWitness(question, lang, runtime.witness);
    const page = pageBlock(body);
    const prepared = this.prepare(modules, pack, {
      question,
      history,
      lang,
      page,
      witness: witness ? modules.witnessBlock(witness.strength) : '',
      governor: modules.governorBlock(count),
      where: source.where,
      hits: found.hits,
      none: found.none,
    });

    const request: Record<string, unknown> = {
      model: await this.model(source),
      messages: prepared.messages,
      stream: true,
      temperature: 0.7,
      top_p: 0.8,
      presence_penalty: 1.0,
      max_tokens: TIER.maxTokens,
    };
    if (source.isEngine) request.chat_template_kwargs = { enable_thinking: false };
    if (signal.aborted) return;

    let answer: Response;
    try {
      answer = remote
        ? await this.deps.chat(remote.fetch, remote.config, remote.key, request, signal)
        : await this.post(source, request, signal);
    } catch (err) {
      if (signal.aborted) return;
      // The provider layer's failures are sentences for the user; others are the network's.
      const message = remote ? messageOf(err) : UNREACHABLE;
      return send(res, 502, plain(message));
    }
    if (!answer.ok || !answer.body) {
      answer.body?.cancel().catch(() => {});
      return send(res, 502, plain(answeredMessage(answer.status)));
    }

    openStream(res);
    await relayPieces(
      answer.body,
      (piece) => writeEvent(res, textEvent(piece)),
      () => signal.aborted || res.destroyed,
    );
    if (!res.destroyed && !res.writableEnded) res.end(STOP_EVENT);
  }

  /** Drops requests older than a day, counts this one, and gives how many there are. */
  private count(): number {
    const now = this.now();
    this.recent = this.recent.filter((t) => now - t <= DAY_MS);
    this.recent.push(now);
    return this.recent.length;
  }

  /**
   * The system prompt and the request's messages; passages go from the end, one by one,
   * until the prompt leaves room for the answer (or none is left).
   */
  private prepare(
    modules: WebAppModules,
    pack: Pack,
    turn: {
      question: string;
      history: { role: string; content: string }[];
      lang: string;
      page: string;
      witness: string;
      governor: string;
      where: string | null;
      hits: Parameters<NonNullable<Pack['retriever']['format']>>[0];
      none: boolean;
    },
  ): Prepared {
    const { retriever } = pack;
    const systemFor = (hits: typeof turn.hits) => {
      const vault =
        turn.none && turn.page === '' && typeof retriever.formatNone === 'function'
          ? retriever.formatNone()
          : (retriever.format?.(hits) ?? '');
      return modules.buildSystem({
        tier: TIER,
        runtime: pack.runtime,
        person: '',
        where: turn.where,
        turn: {
          page: turn.page,
          vault,
          witness: turn.witness,
          governor: turn.governor,
          lang: turn.lang,
        },
      });
    };
    let hits = turn.hits;
    let system = systemFor(hits);
    const tooLarge = () =>
      modules.estSystemTokens(system) + modules.estTokens(turn.question) > PROMPT_ROOM;
    while (tooLarge() && hits.length > 0) {
      hits = hits.slice(0, -1);
      system = systemFor(hits);
    }
    return modules.fitMessages({
      system,
      history: turn.history,
      current: turn.question,
      tier: TIER,
    });
  }

  private post(
    source: UpstreamRecord,
    request: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (source.isEngine && source.key) headers.Authorization = `Bearer ${source.key}`;
    const client = source.isEngine ? this.deps.engineClient : this.deps.fetch;
    return client(`${source.url}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(request),
      signal,
    });
  }
}
