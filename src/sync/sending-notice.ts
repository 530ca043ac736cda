// The notice shown while a sync request goes out: how much of it has been
// sent, then that the server's answer is awaited. A big sync over a weak
// link takes minutes; the technician must see that it moves.
import { caption } from '../core/i18n';
import { setOverlayProgress, showOverlay } from '../ui/message-overlay';
import { stallLimitFromPage, type TransferWatch } from '../core/server-client';

const LOCALES: Record<string, string> = { es: 'es-ES', en: 'en-GB', val: 'ca-ES' };

/** A size in bytes as a technician reads it: "850 B", "12,5 KB", "3,4 MB". */
export function formatBytes(bytes: number, lang: string): string {
  const number = new Intl.NumberFormat(LOCALES[lang] ?? 'es-ES', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024) return `${number.format(bytes / 1024)} KB`;
  return `${number.format(bytes / (1024 * 1024))} MB`;
}

/** The progress line for `sent` of `total` bytes. */
export function progressText(sent: number, total: number, lang: string): string {
  if (total > 0 && sent >= total) return caption('esperandoServidor', lang);
  return caption('bytesEnviados', lang).replace('{sent}', formatBytes(sent, lang)).replace('{total}', formatBytes(total, lang));
}

/** Which of several requests is going out. */
export interface SendingPart {
  n: number;
  total: number;
}

/** "Envío 2 / 7". */
export function partText(part: SendingPart, lang: string): string {
  return caption('envioParte', lang).replace('{n}', String(part.n)).replace('{total}', String(part.total));
}

/** Shows the sending notice (with the request's place when there are several) and gives the watch that keeps it current. */
export function showSendingNotice(lang: string, part?: SendingPart): TransferWatch {
  const detail = part && part.total > 1 ? { detail: partText(part, lang) } : {};
  showOverlay(lang, { headingKey: 'enviandoDatos', spinner: true, progress: true, ...detail });
  return {
    // No byte moving either way for the page's limit stops a sync; everything stays pending.
    stallMs: stallLimitFromPage(),
    onUploadProgress: (sent, total) => setOverlayProgress(progressText(sent, total, lang)),
  };
}
