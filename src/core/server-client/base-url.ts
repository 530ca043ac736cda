// Where the server lives. One setting, read at start from the page shell:
//   <meta name="server-base-url" content="https://example.org/field/">
// so a deployment can point the app elsewhere by editing index.html in dist/
// without rebuilding. No tag, or an empty one, means the origin that served
// the app (the reference server serves both the app and the API).

export const BASE_URL_META = 'server-base-url';

/**
 * The base URL as an absolute address ending in "/", so that request paths
 * such as "ws/checkUser.php" are appended to it. A relative setting is taken
 * relative to the page. Anything that is not http(s) is refused, with a
 * console error, in favour of the page's origin.
 */
export function resolveServerBaseUrl(setting: string | null | undefined, pageUrl: string): string {
  const origin = new URL('/', pageUrl).href;
  const raw = (setting ?? '').trim();
  if (raw === '') return origin;
  let url: URL;
  try {
    url = new URL(raw, pageUrl);
  } catch {
    console.error(`Server base URL "${raw}" is not an address; using ${origin}`);
    return origin;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    console.error(`Server base URL "${raw}" must be http(s); using ${origin}`);
    return origin;
  }
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** Reads the setting from the page's <meta name="server-base-url">. */
export function serverBaseUrlFromPage(doc: Document = document): string {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${BASE_URL_META}"]`);
  return resolveServerBaseUrl(meta?.content, doc.location.href);
}
