// Process entry of the reference service (`npm start`): one process, or a primary and its
// workers (service/cluster.ts). startService and its types are re-exported for the tests and
// benchmarks that start a service in their own process.
import { pathToFileURL } from 'node:url';
import cluster from 'node:cluster';
import { primary, worker } from './cluster.ts';
import { startService, type RunningService } from './start.ts';
import { banner, configOrExit, isKnown, serviceOptions, stopOnSignals } from './startup.ts';

export { startService, StartError, type RunningService, type StartOptions } from './start.ts';

async function main(): Promise<void> {
  const config = configOrExit();
  if (cluster.isWorker) return worker(config);
  if (config.workers > 1) return primary(config);
  let service: RunningService;
  try {
    service = await startService(serviceOptions(config));
  } catch (err) {
    console.error(isKnown(err) ? (err as Error).message : err);
    process.exit(1);
  }
  banner(config, service.port, service.pushPort);
  stopOnSignals(() => service.close(), true);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
