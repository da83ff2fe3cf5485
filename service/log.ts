// The request log: one structured line per request, in pino's format, written asynchronously
// (lines that queue up while a write is out go in the next one), so logging costs the request
// path next to nothing. Lines carry no field values.
import pino from 'pino';
import type { RequestLogLine } from './http/answers.ts';

const INFO = 30;

/**
 * The request log's writer. The lines are pino's, made by hand: pino's general serializer
 * cost a sixth of a small call's time, for a record whose shape never changes. The logger
 * still owns the destination, so its lines are flushed at exit. `dest`: a file descriptor
 * (standard output by default).
 */
export function requestLog(dest = 1): { write(line: RequestLogLine): void; logger: pino.Logger } {
  const destination = pino.destination({ dest, sync: false });
  const logger = pino({ base: null, timestamp: pino.stdTimeFunctions.epochTime }, destination);
  return { logger, write: (line) => destination.write(requestLine(line, Date.now())) };
}

/** One request's line, as pino writes it at info level. */
export function requestLine(line: RequestLogLine, time: number): string {
  const aborted = line.aborted ? ',"aborted":true' : '';
  return `{"level":${INFO},"time":${time},"method":${JSON.stringify(line.method)},"call":${JSON.stringify(
    line.call,
  )},"status":${line.status},"ms":${line.ms}${aborted}}\n`;
}
