// The offered package's path, apart from the package format: the start-up check reads offers,
// and a module shared with the installer's chunks would bring all of the format into start-up.

/** The path of an offered package under the service host: "/" and segments that stay there
 * however they are decoded (no "//", no dot segments, escaped or not, no scheme, no
 * backslash), optionally a query. */
export function safeOfferPath(path: string): boolean {
  if (!path.startsWith('/') || path.includes('\\') || path.includes('#')) return false;
  const q = path.indexOf('?');
  return (q < 0 ? path : path.slice(0, q))
    .slice(1)
    .split('/')
    .every((raw) => {
      let s: string;
      try {
        s = decodeURIComponent(raw);
      } catch {
        return false;
      }
      return s !== '' && s !== '.' && s !== '..' && !/[/\\:]/.test(s);
    });
}
