// Interface language: the caption tables of the three languages, the
// translation pass over built screens and the direct lookup for texts built
// in code.
export { esConfig } from './captions-es';
export type { CaptionKey, CaptionTable } from './captions-es';
export { enConfig } from './captions-en';
export { valConfig } from './captions-val';
export { LANGS, caption, captionTable, isCaptionKey, lookupCaption, missingCaption, normalizeLang, toCaptionKey } from './languages';
export type { Lang } from './languages';
export { CAPTION_MARKER, SUBTEXT_KEY_ATTR, SUBTEXT_TEXT_ATTR, replaceLang } from './replace-lang';
export { sanitizeCaptionHtml, setCaptionHtml } from './caption-html';
