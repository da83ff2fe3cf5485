// What a content policy can name. Its host sources have no form for an IPv6 literal: Chromium
// reports "http://[::1]:8080" as an error and ignores it, so such origins are left out (a page
// served from one is still its own 'self').
export const expressibleSource = (source: string): boolean => !/^[a-z][a-z0-9+.-]*:\/\/\[/i.test(source);
