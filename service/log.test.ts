/*
 * Runs LineWriter against real temporary files, since order and completeness depend on its
 * asynchronous writes. Blocks are started by size, by flush and by the timer alone, and the last
 * case hands it a closed descriptor.
 */
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LineWriter } from './log.ts';

const logFile = () => join(mkdtempSync(join(tmpdir(), 'log-')), 'requests.log');

describe('the request log writer', () => {
  it('writes every line once, in order, across many blocks', async () => {
    const file = logFile();
    const out = new LineWriter(openSync(file, 'w'));
    // About 329,000 characters in all, some five times BLOCK_CHARS.
    const lines = Array.from({ length: 3000 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(90)}"}\n`);
    for (const [i, line] of lines.entries()) {
      out.write(line);
      // Lets the event loop turn, so lines can also arrive after a write has begun.
      if (i === 1500) await new Promise((r) => setImmediate(r));
    }
    await out.flush();
    expect(readFileSync(file, 'utf8')).toBe(lines.join(''));
  });

  it('a lone line goes out by itself soon after', async () => {
    const file = logFile();
    new LineWriter(openSync(file, 'w')).write('{"one":1}\n');
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toBe('{"one":1}\n'), { timeout: 2000 });
  });

  it('a log that cannot be written is reported once and holds nothing up', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fd = openSync(logFile(), 'w');
    closeSync(fd);
    const out = new LineWriter(fd);
    out.write('{"a":1}\n');
    await out.flush();
    out.write('{"b":2}\n');
    // Must resolve although this write fails too; otherwise the test would hang here.
    await out.flush();
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
