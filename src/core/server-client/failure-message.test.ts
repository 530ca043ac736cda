/*
 * Runs failureTexts over a table of failures in English and compares both the heading and the
 * finished sentence. Each row pairs a failure, and sometimes a replacement explanation, with the
 * caption key expected as heading and the full expected text. Captions are looked up rather than
 * spelled out, so rewording one does not break a row, while the bracketed detail is literal.
 */
import { describe, expect, it } from 'vitest';
import { caption, type CaptionKey } from '../i18n';
import { failureTexts } from './failure-message';
import type { ServerFailure } from './server-client';

describe('failure texts', () => {
  const http: ServerFailure = {
    kind: 'http',
    status: 503,
    statusText: 'Service Unavailable',
    serverMessage: 'Servidor ocupado',
    bodyText: '',
    retryAfterSeconds: null,
  };
  // Columns: test name, failure, explanation key passed in, expected heading key, expected text. A
  // replacement key changes only the explanation; heading and detail still come from the failure.
  const cases: [string, ServerFailure, CaptionKey | undefined, CaptionKey, string][] = [
    ['unreachable', { kind: 'unreachable', message: 'fetch failed' }, undefined, 'errorConexion', caption('errorConexionMsg', 'en')],
    ['refused session', { kind: 'unauthorized' }, undefined, 'sesionCaducada', caption('sesionCaducadaMsg', 'en')],
    ['stopped for want of movement', { kind: 'stalled', seconds: 60 }, undefined, 'envioDetenido', `${caption('envioDetenidoMsg', 'en')} (60 s)`],
    [
      'a download stopped for want of movement',
      { kind: 'stalled', seconds: 60, receiving: true },
      undefined,
      'descargaDetenida',
      `${caption('descargaDetenidaMsg', 'en')} (60 s)`,
    ],
    [
      'the point download after a sync stopped, as the sync tells it',
      { kind: 'stalled', seconds: 60, receiving: true },
      'errorDescargaPuntosMsg',
      'descargaDetenida',
      `${caption('errorDescargaPuntosMsg', 'en')} (60 s)`,
    ],
    [
      'HTTP error with the server words as plain detail',
      http,
      undefined,
      'errorServidorMsg',
      `${caption('errorConexionMsg', 'en')} (HTTP 503 Service Unavailable: Servidor ocupado)`,
    ],
    [
      'explanation replaced for the case at hand',
      http,
      'errorDescargaPuntosMsg',
      'errorServidorMsg',
      `${caption('errorDescargaPuntosMsg', 'en')} (HTTP 503 Service Unavailable: Servidor ocupado)`,
    ],
  ];
  it.each(cases)('%s', (_label, failure, textKey, titleKey, text) => {
    // An undefined textKey falls back to the failure's own explanation.
    expect(failureTexts(failure, 'en', textKey)).toEqual({ title: caption(titleKey, 'en'), text });
  });
});
