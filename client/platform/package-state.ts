// Which installed package runs: the decisions of the service worker, kept pure so that the
// restart, the confirmation and the roll-back can be tested without a browser.

export interface Installed {
  version: string;
  /** Name of the Cache Storage cache holding its files. */
  cache: string;
}

export interface PackageState {
  /** The build the service itself serves, cached when the worker was installed. */
  base?: Installed;
  /** The package that runs. */
  current?: Installed;
  /** Installed, to run from the next start. */
  pending?: Installed;
  /** Started once and not yet confirmed by its main frame. */
  trial?: Installed & { since: number };
}

/** All caches of ours start with this; the worker never touches others. */
export const CACHE_PREFIX = 'hotpot-pkg:';
export const STATE_CACHE = 'hotpot-state';
/** A restarted package must reach its main frame within this time or it is abandoned. */
export const TRIAL_MS = 10_000;

export function cacheName(version: string, digest: string): string {
  return `${CACHE_PREFIX}${version}:${digest}`;
}

export interface Step {
  state: PackageState;
  /** The cache to serve this start from. */
  serve?: Installed;
  /** Caches no longer needed. */
  drop: string[];
}

/** A new build of the service: like a fresh install of the client, it replaces what ran. */
export function onBase(state: PackageState, base: Installed): Step {
  if (state.base?.cache === base.cache) return { state, drop: [] };
  const drop = [state.current, state.pending, state.trial, state.base]
    .filter((i): i is Installed => !!i && i.cache !== base.cache)
    .map((i) => i.cache);
  return { state: { base, current: base }, drop: [...new Set(drop)] };
}

export function onInstalled(state: PackageState, pkg: Installed): Step {
  const old = state.pending && state.pending.cache !== pkg.cache ? [state.pending.cache] : [];
  return { state: { ...state, pending: pkg }, drop: old };
}

/** A start of the client: the newly installed package gets its trial; a trial that did not
 * confirm in time is abandoned for the package that ran before. */
export function onStart(state: PackageState, now: number): Step {
  const current = state.current ?? state.base;
  if (state.pending) {
    const { pending, ...rest } = state;
    const drop = rest.trial && rest.trial.cache !== pending.cache ? [rest.trial.cache] : [];
    const trial = { ...pending, since: now };
    return { state: { ...rest, trial }, serve: trial, drop };
  }
  if (state.trial) {
    if (now - state.trial.since <= TRIAL_MS) return { state, serve: state.trial, drop: [] };
    const { trial, ...rest } = state;
    const drop = trial.cache === current?.cache ? [] : [trial.cache];
    return { state: rest, serve: current, drop };
  }
  return { state, serve: current, drop: [] };
}

/** The main frame of `version` came up: a trial in time becomes the package that runs, and
 * every older cache goes. */
export function onStarted(state: PackageState, version: string, now: number): Step {
  const trial = state.trial;
  if (!trial || trial.version !== version || now - trial.since > TRIAL_MS) return { state, drop: [] };
  const current: Installed = { version: trial.version, cache: trial.cache };
  const keep = new Set([current.cache, state.pending?.cache]);
  const drop = [...new Set([state.current?.cache, state.base?.cache])].filter(
    (c): c is string => !!c && !keep.has(c),
  );
  const next: PackageState = { ...state, current };
  delete next.trial;
  return { state: next, drop };
}

/** Which of our caches nothing runs or will run (left behind by an interrupted step). */
export function strays(state: PackageState, names: string[]): string[] {
  const named = new Set([state.current, state.pending, state.trial].filter((i) => !!i).map((i) => i!.cache));
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && !named.has(n));
}
