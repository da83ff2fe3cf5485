// The process's start-up lines: the settings read into start options, the banner, the stop on
// a signal.
import {
  ConfigError,
  DEFAULT_SHOP_DEMO_PASSWORD,
  lanAddresses,
  loadConfig,
  type ServiceConfig,
} from './config.ts';
import { flushRequestLogs } from './log.ts';
import { PUSH_PATH } from './push/server.ts';
import { StartError, type StartOptions } from './start.ts';

/**
 * Errors whose message alone tells the operator what to put right. The database's error is matched
 * by its `name`, the other two by class; an error of any other kind counts as unexpected.
 */
export const isKnown = (err: unknown) =>
  err instanceof StartError || err instanceof ConfigError || (err as Error).name === 'DatabaseOpenError';

/** Settings read and checked; a missing secret stops the start here, not the first SMS login later. */
export function configOrExit(): ServiceConfig {
  try {
    const config = loadConfig();
    // Called only for the error it throws when the secret is missing; the value is dropped.
    config.quickLoginPassword();
    return config;
  } catch (err) {
    // A known error prints as its one-line message, anything else whole, with its stack.
    console.error(isKnown(err) ? (err as Error).message : err);
    process.exit(1);
  }
}

/**
 * `notifyBase` is spread in only when configured: startService lays `pay` over its own loopback
 * default, and a key present but undefined would overwrite that default. The console password is
 * read only in demo mode.
 */
export const serviceOptions = (config: ServiceConfig): StartOptions => ({
  port: config.port,
  pushPort: config.pushPort,
  database: config.database,
  demo: config.demo,
  corsOrigins: config.corsOrigins,
  publicOrigin: config.publicOrigin,
  trustProxy: config.trustProxy,
  contentSources: config.contentSources,
  pushConnectionsPerAddress: config.pushConnectionsPerAddress,
  pushConnections: config.pushConnections,
  apiConnectionsPerAddress: config.apiConnectionsPerAddress,
  feedbackDir: config.feedbackDir,
  log: true,
  packageDir: config.packageDir,
  demoPayKeysFile: config.demoPayKeysFile,
  pay: {
    appId: config.appId,
    channelAppIds: config.payAppIds,
    keys: config.payKeys(),
    apiBase: config.payApiBase,
    ...(config.payNotifyBase ? { notifyBase: () => config.payNotifyBase! } : {}),
  },
  orderSimulator: config.orderSimulator,
  shopDemoPassword: config.demo ? config.shopDemoPassword() : undefined,
  shopAdmin: config.shopAdmin,
});

/**
 * The ports are passed in rather than taken from `config`, because a configured port 0 becomes a
 * real number only once the server is bound.
 */
export function banner(config: ServiceConfig, port: number, pushPort: number): void {
  const lan = lanAddresses().map((a) => `http://${a}:${port}/`);
  if (config.publicOrigin) console.log(`Public address: ${config.publicOrigin}/`);
  console.log(`Hotpot client on http://localhost:${port}/`);
  for (const address of lan) console.log(`  on the local network: ${address}`);
  console.log(`Push channel on ${PUSH_PATH} of the same port, and on port ${pushPort}`);
  if (config.workers > 1) console.log(`${config.workers} service processes`);
  if (config.demo) {
    console.log(
      'Demo mode: seeded demo city and account; SMS codes readable at /dev/sms (DEMO=0 to switch off),',
    );
    console.log('  answered only for requests to a loopback or private address of this machine.');
    console.log('  Orders move on by themselves (the order simulator); move one by hand with');
    console.log('  POST /dev/orders/{order_id}/{transition}.');
    console.log(
      `Shop console on http://localhost:${port}/shop/: every store's account is shop{store_id} (e.g. shop1),`,
    );
    // A password the operator has set is never printed, only the variable's name; the built-in
    // default is shown in full.
    console.log(
      process.env.SHOP_DEMO_PASSWORD || process.env.SHOP_DEMO_PASSWORD_FILE
        ? '  with the password set in SHOP_DEMO_PASSWORD.'
        : `  password ${DEFAULT_SHOP_DEMO_PASSWORD} (SHOP_DEMO_PASSWORD to change it). A store whose console is`,
    );
    console.log('  logged in moves its own orders: the simulator leaves them alone.');
    console.log('Never expose a demo service to people you do not trust.');
  }
}

/** Stops on SIGINT/SIGTERM by `shutdown`, forcing the exit after five seconds. */
export function stopOnSignals(shutdown: () => Promise<void>, say: boolean): void {
  // Shared by both signals, so a second Ctrl+C, or a SIGTERM after a SIGINT, does not run
  // `shutdown` twice.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (say) console.log(`${signal}: shutting down`);
    // Armed before `shutdown` is called, so one that hangs still ends the process, with exit code
    // 1.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    // The logs are flushed after the shutdown, to include lines written during it, and before the
    // exit, which would drop whatever is still buffered.
    shutdown().then(
      () => flushRequestLogs().then(() => process.exit(0)),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // Listening for these signals turns off node's default of ending the process, so `stop` has to
  // exit itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
