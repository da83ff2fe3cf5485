// `npm run dev`: the reference service with the demo settings, and Vite's dev server with
// hot reload in front of it (API, map stand-in, pictures and the SMS outbox proxied).
import { spawn } from 'node:child_process';

const env = { ...process.env, PORT: process.env.PORT ?? '8080' };
const children = [
  spawn(process.execPath, ['--env-file=.env.demo', '--import', 'tsx', 'service/main.ts'], {
    stdio: 'inherit',
    env,
  }),
  spawn('npx', ['vite', '--mode', 'demo', '--host'], { stdio: 'inherit', env }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children)
  c.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
