/**
 * The map vendor's web services (reverse geocoding, riding route, place search), called with the
 * key kept on this server: the app asks us under the same paths the stand-in answers, and never
 * holds the key.
 */
export interface MapVendor {
  /** the vendor's reply as it came; null when it could not be reached or did not answer in time */
  call(path: string, query: Record<string, string>): Promise<{ status: number; body: string; contentType: string } | null>;
}

const TIMEOUT_MS = 8000;
/** more than any reply of these calls; a larger one is cut off, not relayed */
const MAX_REPLY_BYTES = 2 * 1024 * 1024;

export function mapVendor(o: { url: string; key: string }, fetchFn: typeof fetch = fetch): MapVendor {
  return {
    async call(path, query) {
      const q = new URLSearchParams(query);
      q.set('key', o.key);
      try {
        const res = await fetchFn(`${o.url}${path}?${q.toString()}`, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
        const body = await res.arrayBuffer();
        if (body.byteLength > MAX_REPLY_BYTES) return null;
        return { status: res.status, body: Buffer.from(body).toString('utf8'), contentType: res.headers.get('content-type') ?? 'application/json; charset=utf-8' };
      } catch {
        return null;
      }
    },
  };
}
