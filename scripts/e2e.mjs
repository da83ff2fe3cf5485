// Browser tests: build the client once, then run every e2e/*.e2e.ts with node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// The service host defaults to the host that served the page; the demo mode supplies the
// quick-login password shared with the demo service. The build under test is the first
// publication, so every package a test publishes comes after it whatever the clock says.
process.env.PUBLISHED_STAMP = '1';
run('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn']);
const files = readdirSync('e2e')
  .filter((f) => f.endsWith('.e2e.ts'))
  .sort()
  .map((f) => `e2e/${f}`);
if (files.length === 0) {
  console.error('no e2e/*.e2e.ts files found');
  process.exit(1);
}
run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]);
