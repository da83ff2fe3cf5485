// The page's only script. The start screen written into index.html is shown before the app's
// code is even asked for: on a slow line that code would share the bandwidth with the style
// sheet the first paint waits for, and from a cache it would hold the paint back by all of
// start-up's work. The app then takes the drawn screen over (see ViewHost).

const PAINTED = 'first-contentful-paint';
/** Starts anyway if no paint is reported (a page opened in the background reports none). */
const PAINT_WAIT_MS = 1000;

let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./start.ts');
};

if (
  document.querySelector('[data-start]') &&
  document.visibilityState === 'visible' &&
  PerformanceObserver.supportedEntryTypes?.includes('paint')
) {
  const paints = new PerformanceObserver((list) => {
    if (list.getEntriesByName(PAINTED).length === 0) return;
    paints.disconnect();
    start();
  });
  paints.observe({ type: 'paint', buffered: true });
  setTimeout(start, PAINT_WAIT_MS);
} else start();
