// The size limit of one sync request: a setting of the page, like the server's address.
export const SYNC_BATCH_META = 'sync-batch-mb';
export const DEFAULT_SYNC_BATCH_MB = 20;

const MB = 1024 * 1024;

/** Bytes of request text one sync request may carry (a single photo bigger than that still goes, alone). */
export function syncBatchLimitFromPage(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): number {
  const text = doc?.querySelector<HTMLMetaElement>(`meta[name="${SYNC_BATCH_META}"]`)?.content.trim() ?? '';
  const mb = Number(text);
  return Math.floor((text !== '' && Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_SYNC_BATCH_MB) * MB);
}
