// What the user reads when a request fails, in the interface language.
import { caption, type CaptionKey } from '../i18n';
import type { ServerFailure } from './server-client';

export interface FailureMessage {
  /** Caption key of the heading. */
  titleKey: CaptionKey;
  /** Caption key of the explanation. */
  textKey: CaptionKey;
  /** Plain detail (status code, the server's own words), shown as text; may be empty. */
  detail: string;
}

export function failureMessage(failure: ServerFailure): FailureMessage {
  switch (failure.kind) {
    case 'unreachable':
      return { titleKey: 'errorConexion', textKey: 'errorConexionMsg', detail: '' };
    case 'unauthorized':
      return { titleKey: 'sesionCaducada', textKey: 'sesionCaducadaMsg', detail: '' };
    case 'stalled':
      return failure.receiving
        ? { titleKey: 'descargaDetenida', textKey: 'descargaDetenidaMsg', detail: `${failure.seconds} s` }
        : { titleKey: 'envioDetenido', textKey: 'envioDetenidoMsg', detail: `${failure.seconds} s` };
    case 'http':
      return {
        titleKey: 'errorServidorMsg',
        textKey: 'errorConexionMsg',
        detail: [`HTTP ${failure.status} ${failure.statusText}`.trim(), failure.serverMessage].filter(Boolean).join(': '),
      };
    case 'invalid-reply':
      return { titleKey: 'respuestaNoValida', textKey: 'errorConexionMsg', detail: '' };
    default:
      throw new Error(`unknown failure ${JSON.stringify(failure satisfies never)}`);
  }
}

/** The message as two plain texts, for dialogs built in code; `textKey` replaces the explanation. */
export function failureTexts(failure: ServerFailure, lang: string, textKey?: CaptionKey): { title: string; text: string } {
  const m = failureMessage(failure);
  const text = caption(textKey ?? m.textKey, lang);
  return { title: caption(m.titleKey, lang), text: m.detail ? `${text} (${m.detail})` : text };
}

/** Console line for a failure, for the maintainer. */
export function describeFailure(failure: ServerFailure): string {
  switch (failure.kind) {
    case 'unreachable':
      return `server unreachable: ${failure.message}`;
    case 'unauthorized':
      return 'token refused (401)';
    case 'stalled':
      return `stopped: nothing ${failure.receiving ? 'arrived' : 'moved'} for ${failure.seconds} s`;
    case 'http':
      return `HTTP ${failure.status} ${failure.statusText}`;
    case 'invalid-reply':
      return `invalid reply: ${failure.detail}`;
    default:
      throw new Error(`unknown failure ${JSON.stringify(failure satisfies never)}`);
  }
}
