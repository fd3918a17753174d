// The readers of outside text against the size of their input: each reads the same kind of
// hostile input at 2 MB and at 200 KB, and the figure compares the time per byte. A reader
// linear in its input costs the same per byte at both sizes (a ratio near 1); one that is
// quadratic costs ten times as much per byte at ten times the size. Rounds interleaved.
import { relayPieces } from '../src/companion/events.js';
import { translateStream } from '../src/remote/index.js';
import { readDuckDuckGo } from '../src/weblookup/duckduckgo.js';
import { pageText, plainText } from '../src/weblookup/index.js';
import { figure, interleaved, median, note, roundSpread } from './report.js';

const SMALL = 200_000;
const LARGE = 2_000_000;
const ROUNDS = 5;
/** The read size of the stream case: small reads are what made a held line costly. */
const READ_BYTES = 256;

/** `unit` repeated to `bytes` characters (all of them ASCII, so characters are bytes). */
function repeated(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const OK = new Response(null, { status: 200 });

interface Case {
  reader: string;
  input: string;
  run: (bytes: number) => Promise<void> | void;
}

/** Made once per size and kept, so that a round times the reading only. */
function textCase(reader: string, input: string, unit: string, read: (text: string) => unknown) {
  const texts = new Map<number, string>();
  return {
    reader,
    input,
    run(bytes: number) {
      let text = texts.get(bytes);
      if (text === undefined) {
        text = repeated(unit, bytes);
        texts.set(bytes, text);
      }
      read(text);
    },
  };
}

/** A stream as it arrives in small reads, holding one line that never ends. */
function unfinished(bytes: number): ReadableStream<Uint8Array> {
  const line = Buffer.from(`data: {"type":"content_block_delta","text":"${'x'.repeat(bytes)}`);
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= line.length) return controller.close();
      controller.enqueue(line.subarray(at, at + READ_BYTES));
      at += READ_BYTES;
    },
  });
}

async function anthropicLine(bytes: number): Promise<void> {
  const reader = translateStream(unfinished(bytes)).getReader();
  while (!(await reader.read()).done) {}
}

async function companionLine(bytes: number): Promise<void> {
  await relayPieces(
    unfinished(bytes),
    async () => {},
    () => false,
  );
}

const CASES: Case[] = [
  textCase('the page-text step', '"<a " repeated', '<a ', pageText),
  textCase('the page-text step', 'paragraphs opened, never closed', '<p>words ', pageText),
  textCase('the page-text step', 'comments opened, never closed', '<!--', pageText),
  textCase('the page-text step', 'clutter opened, never closed', '<script <style <nav ', pageText),
  textCase('the page-text step', '"<article " and "<body " repeated', '<article <body ', pageText),
  textCase('DuckDuckGo HTML results', '"<a " repeated', '<a ', (t) =>
    readDuckDuckGo(OK, t, 'html'),
  ),
  textCase(
    'DuckDuckGo HTML results',
    'anchors opened, never closed',
    '<a class="result__a">',
    (t) => readDuckDuckGo(OK, t, 'html'),
  ),
  textCase('DuckDuckGo HTML results', 'an attribute of unclosed quotes', '<a x="a=\'', (t) =>
    readDuckDuckGo(OK, t, 'html'),
  ),
  textCase('DuckDuckGo Lite results', '"<td " repeated', '<td ', (t) =>
    readDuckDuckGo(OK, t, 'lite'),
  ),
  textCase('plain text of HTML', '"<" repeated', '<', plainText),
  textCase('plain text of HTML', 'character references never ended', '&#1234', plainText),
  {
    reader: "the companion's reading of a model's stream",
    input: `one unfinished line in ${READ_BYTES}-byte reads`,
    run: companionLine,
  },
  {
    reader: 'the Anthropic stream',
    input: `one unfinished line in ${READ_BYTES}-byte reads`,
    run: anthropicLine,
  },
];

async function seconds(run: () => Promise<void> | void): Promise<number> {
  const t0 = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

export async function run(): Promise<void> {
  note(
    `each reader on hostile input of ${LARGE / 1e6} MB (ours) and ${SMALL / 1e3} KB (peer), the same kind of input; ${ROUNDS} interleaved rounds after one warm-up each; time per byte`,
  );
  for (const c of CASES) {
    await c.run(LARGE);
    await c.run(SMALL);
    const rounds = await interleaved(
      ROUNDS,
      () => seconds(() => c.run(LARGE)),
      () => seconds(() => c.run(SMALL)),
    );
    const large = median(rounds.ours);
    const small = median(rounds.peer);
    const perByte = {
      ours: rounds.ours.map((s) => s / LARGE),
      peer: rounds.peer.map((s) => s / SMALL),
    };
    figure({
      name: `${c.reader}, ${c.input}: time per byte against the input's size`,
      oursDid: `${LARGE / 1e6} MB read in ${(large * 1e3).toFixed(0)} ms`,
      peerDid: `${SMALL / 1e3} KB of the same read in ${(small * 1e3).toFixed(1)} ms`,
      ours: (large / LARGE) * 1e9,
      peer: (small / SMALL) * 1e9,
      unit: 'ns/byte',
      direction: 'lower is better',
      note: `linear reads about 1, quadratic about 10; aim: 2 MB well under a second; ${roundSpread(perByte)}`,
    });
  }
}
