// The identity of a web page as the browser reports it in the Origin header
// of its WebSocket request, in the one form every comparison uses. Pure:
// the session server, the trust store and the device policy share it.

// The origin a browser would report for the text, or undefined when the text
// names nobody a grant could belong to.
export function normalizeOrigin(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim();
  // A non-browser caller sends nothing; sandboxed frames and file pages send
  // "null". Neither identifies a site.
  if (text === '' || text === 'null') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.hostname === '') return undefined;
  const origin = url.origin;
  return origin === 'null' ? undefined : origin;
}
