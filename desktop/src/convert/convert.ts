import { statSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logFor, reasonOf } from '../common/log.js';
import { messageOf } from '../common/outcome.js';
import {
  extensionOf,
  JPEG_QUALITY,
  JPEG_SIDE,
  MAC_TOOL_MS,
  MAX_BYTES,
  MAX_ERROR,
  MAX_TOOL_OUTPUT,
  OFFICE_MS,
  OFFICE_TARGETS,
  officeGroup,
  SIPS,
  TEXTUTIL,
} from './formats.js';
import { runTool, type ToolRuns } from './run-tool.js';

const log = logFor('convert');

export type Converted =
  | { text: string; note: string }
  | { image: string; note: string }
  | { pdf: Uint8Array; note: string }
  | { error: string };

/** Where the tools are and how long they may run: the system's, or a test's. */
export interface ConvertTools {
  platform: NodeJS.Platform;
  /** The system's temporary folder, in which each conversion makes a private folder. */
  tmp: string;
  /** LibreOffice's `soffice`, when one is installed. */
  soffice: string | null;
  sips: string;
  textutil: string;
  macToolMs: number;
  officeMs: number;
  /** Where running tools and their folders are kept in view, so that quitting ends them. */
  runs?: ToolRuns;
}

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;

/** Where LibreOffice is looked for on each system, first to last. */
export function sofficeCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') return ['/Applications/LibreOffice.app/Contents/MacOS/soffice'];
  if (platform === 'win32') {
    const programs = [
      env.ProgramFiles || 'C:\\Program Files',
      env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    ];
    return programs.map((dir) => `${dir}\\LibreOffice\\program\\soffice.exe`);
  }
  return [
    '/usr/bin/soffice',
    '/usr/bin/libreoffice',
    '/usr/local/bin/soffice',
    '/snap/bin/libreoffice',
  ];
}

/** This computer's tools. */
export function systemTools(env: NodeJS.ProcessEnv = process.env): ConvertTools {
  const platform = process.platform;
  return {
    platform,
    tmp: tmpdir(),
    soffice: sofficeCandidates(platform, env).find(isFile) ?? null,
    sips: '/usr/bin/sips',
    textutil: '/usr/bin/textutil',
    macToolMs: MAC_TOOL_MS,
    officeMs: OFFICE_MS,
  };
}

/** A failure as the page shows it: the tool's own words, else the system's, cut short. */
const cut = (text: string) => text.trim().slice(0, MAX_ERROR);

/** The plan for one file: which tool, its arguments, and how to read what it makes. */
interface Plan {
  tool: string;
  args: string[];
  timeoutMs: number;
  output: string;
  /** Text is kept to its first bytes; a picture or a PDF whole, since a cut one is broken. */
  text: boolean;
  result: (bytes: Buffer) => Converted;
}

/** A plan once the private folder and the input file in it are known. */
type Planner = (dir: string, input: string) => Plan;

/** Text as UTF-8, less a character the cut split at its end. */
const textOf = (bytes: Buffer) => new TextDecoder('utf-8').decode(bytes, { stream: true });
const NOTE_HERE = 'converted on this computer';
const NOTE_OFFICE = 'converted by LibreOffice on this computer';
const CLOSING = 'Quilvane is closing.';

/** Which tool of this computer converts a file of this extension; null for none. */
function plannerFor(ext: string, tools: ConvertTools): Planner | null {
  const mac = tools.platform === 'darwin';
  if (mac && SIPS.has(ext)) {
    return (dir, input) => {
      const output = join(dir, 'out.jpg');
      const quality = ['-s', 'formatOptions', String(JPEG_QUALITY)];
      return {
        tool: tools.sips,
        args: ['-s', 'format', 'jpeg', ...quality, '-Z', String(JPEG_SIDE), input, '--out', output],
        timeoutMs: tools.macToolMs,
        output,
        text: false,
        result: (bytes) => ({
          image: `data:image/jpeg;base64,${bytes.toString('base64')}`,
          note: 'converted to JPEG on this computer',
        }),
      };
    };
  }
  // An RTFD is a package folder: it cannot arrive as one file.
  if (mac && TEXTUTIL.has(ext) && ext !== 'rtfd') {
    return (dir, input) => {
      const output = join(dir, 'out.txt');
      return {
        tool: tools.textutil,
        args: ['-convert', 'txt', '-encoding', 'UTF-8', '-output', output, input],
        timeoutMs: tools.macToolMs,
        output,
        text: true,
        result: (bytes) => ({ text: textOf(bytes), note: NOTE_HERE }),
      };
    };
  }
  const group = officeGroup(ext);
  const soffice = tools.soffice;
  if (soffice === null || group === null) return null;
  const target = OFFICE_TARGETS[group];
  const note = group === 'csv' ? `${NOTE_OFFICE} (the first sheet, comma-separated)` : NOTE_OFFICE;
  return (dir, input) => ({
    tool: soffice,
    // A profile of its own, so that a LibreOffice the user has open is left alone.
    args: [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      target,
      '--outdir',
      dir,
      input,
    ],
    timeoutMs: tools.officeMs,
    output: join(dir, `in.${target.split(':')[0]}`),
    text: group !== 'pdf',
    result: (bytes) =>
      group === 'pdf' ? { pdf: new Uint8Array(bytes), note } : { text: textOf(bytes), note },
  });
}

/** The first `limit` bytes of a file, without reading the rest. */
async function readHead(path: string, limit: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await file.read(buffer, filled, limit - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await file.close();
  }
}

async function carryOut(plan: Plan, dir: string, runs?: ToolRuns): Promise<Converted> {
  const run = await runTool(plan.tool, plan.args, { cwd: dir, timeoutMs: plan.timeoutMs, runs });
  if (run.startError) throw new Error(run.startError.message);
  if (run.timedOut) throw new Error(`${basename(plan.tool)} ran out of time and was stopped.`);
  if (run.code !== 0) {
    throw new Error(run.stderr.trim() || `${basename(plan.tool)} exited with status ${run.code}.`);
  }
  let bytes: Buffer;
  try {
    bytes = plan.text ? await readHead(plan.output, MAX_TOOL_OUTPUT) : await readFile(plan.output);
  } catch (err) {
    // LibreOffice reports a file it cannot open on its error output and still exits with 0.
    throw new Error(run.stderr.trim() || (err as Error).message);
  }
  return plan.result(bytes);
}

/**
 * Converts a file a page cannot open with this computer's own tools, in a private folder
 * that is removed afterwards whatever happened. Only the name's extension is used. Null
 * when nothing here converts it; `error` when the tool failed or ran out of time.
 */
export async function convert(
  name: string,
  bytes: Uint8Array,
  tools: ConvertTools = systemTools(),
): Promise<Converted | null> {
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_BYTES) return null;
  const ext = extensionOf(name);
  const planner = ext === null ? null : plannerFor(ext, tools);
  if (planner === null) return null;
  let dir: string | null = null;
  try {
    dir = await mkdtemp(join(tools.tmp, 'quilvane-convert-'));
    if (tools.runs && !tools.runs.hold(dir)) throw new Error(CLOSING);
    const input = join(dir, `in.${ext}`);
    await writeFile(input, bytes, { mode: 0o600, flag: 'wx' });
    return await carryOut(planner(dir, input), dir, tools.runs);
  } catch (err) {
    return { error: cut(messageOf(err)) };
  } finally {
    if (dir !== null) {
      tools.runs?.release(dir);
      await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch((err) =>
        log.warn(`temporary folder not removed: ${reasonOf(err)}`),
      );
    }
  }
}
