// The request log: one structured line per request, written asynchronously (lines that
// queue up while a write is out go in the next one), so logging costs the request path next
// to nothing. Lines carry no field values.
import pino from 'pino';

/** `dest`: a file descriptor (standard output by default). */
export function requestLogger(dest = 1): pino.Logger {
  return pino(
    { base: null, timestamp: pino.stdTimeFunctions.epochTime },
    pino.destination({ dest, sync: false }),
  );
}
