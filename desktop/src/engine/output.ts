import { closeSync, openSync, writeSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

const TAIL_LINES = 40;

interface Pending {
  decoder: StringDecoder;
  line: string;
}

/**
 * The engine's output: every chunk goes to the log file as it comes, and its last
 * non-blank lines are kept for explaining a failure.
 */
export class EngineOutput {
  readonly tail: string[] = [];
  private fd: number | null;
  private pending = new Map<NodeJS.ReadableStream, Pending>();

  /** Opens the log from its start; a failure leaves the output unlogged. */
  constructor(logFile: string) {
    try {
      this.fd = openSync(logFile, 'w', 0o600);
    } catch {
      this.fd = null;
    }
  }

  /** Follows one of the process's output streams. */
  follow(stream: NodeJS.ReadableStream): void {
    this.pending.set(stream, { decoder: new StringDecoder('utf8'), line: '' });
    stream.on('data', (chunk: Buffer) => this.take(stream, chunk));
    stream.on('end', () => this.finish(stream));
  }

  /** A line that did not come from the process (a failure to start it). */
  note(line: string): void {
    this.write(Buffer.from(`${line}\n`));
    this.keep(line);
  }

  /** Stops logging; lines still arriving only join the tail. */
  closeLog(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Nothing more to log.
    }
    this.fd = null;
  }

  private take(stream: NodeJS.ReadableStream, chunk: Buffer): void {
    this.write(chunk);
    const pending = this.pending.get(stream);
    if (!pending) return;
    const lines = (pending.line + pending.decoder.write(chunk)).split('\n');
    pending.line = lines.pop() ?? '';
    for (const line of lines) this.keep(line);
  }

  private finish(stream: NodeJS.ReadableStream): void {
    const pending = this.pending.get(stream);
    this.pending.delete(stream);
    if (pending) this.keep(pending.line + pending.decoder.end());
  }

  private keep(line: string): void {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.trim() === '') return;
    this.tail.push(text);
    if (this.tail.length > TAIL_LINES) this.tail.splice(0, this.tail.length - TAIL_LINES);
  }

  private write(chunk: Buffer): void {
    if (this.fd === null) return;
    try {
      writeSync(this.fd, chunk);
    } catch {
      this.fd = null;
    }
  }
}
