// How long a transfer may go without a byte moving before it is stopped: a
// setting of the page, like the server's address, so that a deployment on
// slow links can allow more.
//   <meta name="stall-seconds" content="60">

export const STALL_META = 'stall-seconds';
export const DEFAULT_STALL_MS = 60_000;

/** The page's no-progress limit in milliseconds; the default without a usable setting. */
export function stallLimitFromPage(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): number {
  const text = doc?.querySelector<HTMLMetaElement>(`meta[name="${STALL_META}"]`)?.content.trim() ?? '';
  const seconds = Number(text);
  return text !== '' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : DEFAULT_STALL_MS;
}
