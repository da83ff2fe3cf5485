/*
 * Profiles the bench server's CPU in a child process while a form POST, chosen by the command-line
 * arguments, is sent to it for five seconds.
 */
import { fork } from 'node:child_process';
import { load } from './load.ts';
const child = fork('bench/server-child.ts', ['service', '0'], {
  execArgv: ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/perf/prof'],
  stdio: ['pipe', 'ignore', 'inherit', 'ipc'],
});
const url = await new Promise<string>((r) => child.once('message', (m) => r(String(m))));
const call = process.argv[2] ?? 'Pstores/storeDetail';
const fields = process.argv[3] ?? 'store_id=1';
const r = await load({
  url: `${url}/index_app.php/Home/${call}`,
  method: 'POST',
  body: fields,
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    'accept-encoding': 'gzip, deflate, br',
    origin: url,
    'sec-fetch-site': 'same-origin',
  },
  durationMs: 5000,
});
console.log(r);
// Node writes the profile as the process exits, so that exit is awaited.
child.stdin!.end();
await new Promise((r) => child.once('exit', r));
