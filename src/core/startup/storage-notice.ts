// What the user reads when the device storage cannot be opened at start.
// Browsers keep storage locks and the origin-private file system to secure
// contexts (https://, or localhost): over plain HTTP at any other address the
// database cannot open, whatever else is going on.
import type { CaptionKey } from '../i18n';

export interface StorageNotice {
  /** Caption key of the heading. */
  titleKey: CaptionKey;
  /** Caption key of the explanation, when there is one. */
  textKey?: CaptionKey;
  /** Console line for the maintainer. */
  log: string;
}

export function storageUnavailableNotice(secureContext: boolean | undefined): StorageNotice {
  if (secureContext === false) {
    return {
      titleKey: 'appSinHttps',
      textKey: 'appSinHttpsMsg',
      log: 'Not a secure context: the app must be opened over HTTPS (see the README, "Server settings", on a reverse proxy)',
    };
  }
  return { titleKey: 'appAbiertaOtraPestana', log: 'Database unavailable' };
}
