// The request log: one structured line per request, in pino's format (so pino's tools read
// it), carrying no field values. Lines are gathered and written asynchronously in blocks, at
// most a tenth of a second after they were made: pino's serializer and destination, which
// write whenever no write is out, cost a tenth of a small call's time under load, most of it
// in handing each small write to the thread pool.
import { write, writeSync } from 'node:fs';
import type { RequestLogLine } from './http/answers.ts';

const INFO = 30;
/** A write the system refuses for now (a full pipe) is tried again after this long. */
const RETRY_MS = 10;
/** How long a line waits for the block it goes out in, */
const BLOCK_MS = 100;
/** ...unless this much is waiting. */
const BLOCK_CHARS = 64 * 1024;

/** One request's line, as pino writes it at info level. */
export function requestLine(line: RequestLogLine, time: number): string {
  const aborted = line.aborted ? ',"aborted":true' : '';
  return `{"level":${INFO},"time":${time},"method":${JSON.stringify(line.method)},"call":${JSON.stringify(
    line.call,
  )},"status":${line.status},"ms":${line.ms}${aborted}}\n`;
}

/** Lines to a file descriptor, in order, in blocks. */
export class LineWriter {
  private lines: string[] = [];
  private chars = 0;
  private writing = false;
  private timer: NodeJS.Timeout | undefined;
  private idle: (() => void)[] = [];
  private failed = false;

  constructor(private readonly fd: number) {
    writers.add(this);
  }

  write(line: string): void {
    this.lines.push(line);
    this.chars += line.length;
    if (this.writing) return;
    if (this.chars >= BLOCK_CHARS) this.start();
    else this.timer ??= setTimeout(() => this.start(), BLOCK_MS).unref();
  }

  /** Resolves once every line given so far is written. */
  flush(): Promise<void> {
    if (!this.writing && this.lines.length === 0) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.idle.push(resolve));
    if (!this.writing) this.start();
    return done;
  }

  private start(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = true;
    this.next(false);
  }

  /** What has not gone out yet, at once (at exit). */
  flushSync(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.chars = 0;
    try {
      writeSync(this.fd, text);
    } catch {
      // Nowhere left to report it.
    }
  }

  /** `afterBlock`: a block has just gone out; what came meanwhile waits for the next block
   * unless there is a block's worth of it or a flush waits. */
  private next(afterBlock: boolean): void {
    const wait = afterBlock && this.idle.length === 0 && this.chars < BLOCK_CHARS;
    if (this.lines.length === 0 || wait) {
      this.writing = false;
      if (this.lines.length > 0) this.timer ??= setTimeout(() => this.start(), BLOCK_MS).unref();
      else for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    const block = Buffer.from(this.lines.join(''));
    this.lines = [];
    this.chars = 0;
    this.out(block, 0);
  }

  private out(block: Buffer, from: number): void {
    write(this.fd, block, from, block.length - from, null, (err, written) => {
      if (err?.code === 'EAGAIN') {
        setTimeout(() => this.out(block, from), RETRY_MS);
        return;
      }
      if (err) {
        // The log cannot be written; the service goes on answering, and says so once.
        if (!this.failed) console.error('the request log cannot be written:', err.message);
        this.failed = true;
      } else if (from + written < block.length) {
        this.out(block, from + written);
        return;
      }
      this.next(true);
    });
  }
}

const writers = new Set<LineWriter>();
// Lines not yet out at an abrupt exit are written at once (after any block still in flight,
// which the system may cut short); a shutdown waits for flushRequestLogs first.
process.once('exit', () => writers.forEach((w) => w.flushSync()));

/** Resolves once every request log line made so far is written. */
export async function flushRequestLogs(): Promise<void> {
  await Promise.all([...writers].map((w) => w.flush()));
}

/** The request log's writer; `dest`: a file descriptor (standard output by default). */
export function requestLog(dest = 1): { write(line: RequestLogLine): void; flush(): Promise<void> } {
  const out = new LineWriter(dest);
  return { write: (line) => out.write(requestLine(line, Date.now())), flush: () => out.flush() };
}
