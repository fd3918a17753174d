import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Companion, type CompanionDeps } from '../../src/companion/index.js';
import { LoopbackClient } from '../../src/engine/loopback.js';
import type { RemoteSource, UpstreamRecord } from '../../src/passthrough/source.js';
import { chat } from '../../src/remote/index.js';
import { baseOptions, makeTree, type Running, start, type Tree } from '../server/support.js';
import { APP_DIR, CORPUS_DIR } from '../webapp/paths.js';

/** A copy of the web app's corpus, which a test may update as a corpus update would. */
export function corpusCopy(dir: string): string {
  const root = join(dir, 'corpus-now');
  cpSync(CORPUS_DIR, root, { recursive: true });
  return root;
}

export function editJson(file: string, edit: (value: Record<string, unknown>) => void): void {
  const value = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  edit(value);
  writeFileSync(file, JSON.stringify(value));
}

export const ENGINE_KEY = 'engine-key-companion-0001';

/** The upstream record of a source: the engine, the user's own server, or a rented model. */
export function engineAt(origin: string, key: string | null = ENGINE_KEY): UpstreamRecord {
  return { url: `${origin}/v1`, isEngine: true, key, remote: null, where: null };
}
export function ownServerAt(url: string): UpstreamRecord {
  return { url, isEngine: false, key: null, remote: null, where: null };
}
export const NOTHING: UpstreamRecord = {
  url: null,
  isEngine: true,
  key: null,
  remote: null,
  where: null,
};

export interface Harness {
  tree: Tree;
  corpusRoot: string;
  running: Running;
  companion: Companion;
  engineClient: LoopbackClient;
  /** What the next requests see of the model source. */
  source: UpstreamRecord;
  remote: RemoteSource | null;
  clock: number | null;
  close(): Promise<void>;
}

/** The companion behind a real server, with the web app's own modules and a corpus copy. */
export async function startHarness(extra: Partial<CompanionDeps> = {}): Promise<Harness> {
  const tree = makeTree();
  const corpusRoot = corpusCopy(tree.dir);
  const engineClient = new LoopbackClient();
  const h = { tree, corpusRoot, engineClient, source: NOTHING, remote: null, clock: null } as Omit<
    Harness,
    'running' | 'companion' | 'close'
  > &
    Partial<Harness>;
  const companion = new Companion({
    webRoot: APP_DIR,
    corpusRoot: () => h.corpusRoot,
    upstream: () => h.source as UpstreamRecord,
    remote: () => h.remote ?? null,
    chat: (fetch, saved, key, body, signal) => chat(fetch, saved, key, body, signal),
    engineClient: engineClient.fetch,
    fetch: globalThis.fetch,
    now: () => h.clock ?? Date.now(),
    ...extra,
  });
  const running = await start(baseOptions(tree, { companion }));
  return Object.assign(h, {
    running,
    companion,
    close: async () => {
      await running.close();
      rmSync(tree.dir, { recursive: true, force: true });
    },
  }) as Harness;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The events of a streamed answer, parsed. */
  events: { type: string; delta?: { type: string; text: string }; index?: number }[];
  /** The text pieces together. */
  text: string;
}

/** Posts a companion request the way the library's widget does. */
export async function askCompanion(
  port: number,
  body: unknown,
  path = '/articles/x/companion-api.php',
): Promise<Reply> {
  const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await answer.text();
  const events = text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)));
  return {
    status: answer.status,
    headers: Object.fromEntries(answer.headers),
    body: text,
    events,
    text: events.map((e) => e.delta?.text ?? '').join(''),
  };
}

export const question = (content: string, extra: Record<string, unknown> = {}) => ({
  messages: [{ role: 'user', content }],
  lang: 'en',
  ...extra,
});

/**
 * Posts raw bytes in pieces with a pause between them, with or without a declared length;
 * says whether an answer came or the connection was dropped, and how much was written.
 */
export function sendSlowly(
  port: number,
  path: string,
  o: { total: number; piece: number; pauseMs: number; declare: boolean },
): Promise<{ outcome: 'answered' | 'dropped'; written: number }> {
  return new Promise((resolve) => {
    let written = 0;
    let settled = false;
    const done = (outcome: 'answered' | 'dropped') => {
      if (settled) return;
      settled = true;
      resolve({ outcome, written });
    };
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent: false,
        headers: o.declare ? { 'Content-Length': o.total } : {},
      },
      (res) => {
        res.resume();
        done('answered');
      },
    );
    req.on('error', () => done('dropped'));
    req.on('close', () => done('dropped'));
    const step = () => {
      if (settled || req.destroyed) return;
      if (written >= o.total) return void req.end();
      const size = Math.min(o.piece, o.total - written);
      req.write(Buffer.alloc(size, 0x20));
      written += size;
      setTimeout(step, o.pauseMs);
    };
    step();
  });
}
