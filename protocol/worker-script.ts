// A file of its own, so that the phone's start-up, which registers the worker, carries none of
// the package code that comes with package.ts.

/** The service worker script, outside every package: it is the installer, not a screen. */
export const WORKER_SCRIPT = 'sw.js';
