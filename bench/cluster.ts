// The service as `npm start` runs it, with WORKERS processes on a PostgreSQL database, for the
// scale-out benchmarks; and fresh databases on the benchmark's PostgreSQL server.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const MAIN = fileURLToPath(new URL('../service/main.ts', import.meta.url));

/** The PostgreSQL server of the scale-out benchmarks, when one is configured. */
export const benchDatabase = () => process.env.BENCH_DATABASE || process.env.TEST_DATABASE || undefined;

/** An empty database of its own on that server: its address. */
export async function freshDatabase(server: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function clusterService(
  database: string,
  workers: number,
  settings: Record<string, string> = {},
) {
  // The request log goes on, as under npm start, into a file.
  const log = createWriteStream(join(tmpdir(), `bench-cluster-${process.pid}-${workers}.log`));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      DATABASE: database,
      WORKERS: String(workers),
      DEMO: '1',
      PORT: '0',
      PUSH_PORT: '0',
      QUICK_LOGIN_PASSWORD: 'bench-secret',
      DEMO_PAY_KEYS_FILE: join(tmpdir(), `bench-cluster-keys-${process.pid}.json`),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.pipe(log);
  const [port, pushPort] = await new Promise<[number, number]>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const found = /Hotpot client on http:\/\/localhost:(\d+)\/[^]*Push channel on .*port (\d+)/.exec(out);
      if (found) {
        child.stdout!.off('data', onData);
        resolve([Number(found[1]), Number(found[2])]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pushPort,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
