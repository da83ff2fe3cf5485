// The request headers the node server's call path reads, taken from the raw list: node's own
// header record lower-cases and files every header of the request, which cost more than a
// small call's own work.

/** The headers a back-end call is answered by. */
export class CallHeaders {
  host: string | undefined;
  origin: string | undefined;
  /** Sec-Fetch-Site */
  site: string | undefined;
  contentLength: string | undefined;
  transferEncoding: string | undefined;
  contentType: string | undefined;
  acceptEncoding: string | undefined;
  forwardedFor: string | undefined;
}

/**
 * The headers of a raw header list; undefined when one of them comes twice: node joins some
 * repeated headers and drops others, so such a request is left to the path that reads them
 * as node does.
 */
export function callHeaders(raw: readonly string[]): CallHeaders | undefined {
  const h = new CallHeaders();
  for (let i = 0; i < raw.length; i += 2) {
    const value = raw[i + 1];
    switch (raw[i].toLowerCase()) {
      case 'host':
        if (h.host !== undefined) return undefined;
        h.host = value;
        break;
      case 'origin':
        if (h.origin !== undefined) return undefined;
        h.origin = value;
        break;
      case 'sec-fetch-site':
        if (h.site !== undefined) return undefined;
        h.site = value;
        break;
      case 'content-length':
        if (h.contentLength !== undefined) return undefined;
        h.contentLength = value;
        break;
      case 'transfer-encoding':
        if (h.transferEncoding !== undefined) return undefined;
        h.transferEncoding = value;
        break;
      case 'content-type':
        if (h.contentType !== undefined) return undefined;
        h.contentType = value;
        break;
      case 'accept-encoding':
        if (h.acceptEncoding !== undefined) return undefined;
        h.acceptEncoding = value;
        break;
      case 'x-forwarded-for':
        if (h.forwardedFor !== undefined) return undefined;
        h.forwardedFor = value;
        break;
    }
  }
  return h;
}
