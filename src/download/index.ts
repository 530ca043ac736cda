export { checkIncendio, loadDataInDevice, downloadIncendio, ACTIVE_FIRE_PATH, FIRE_DOWNLOAD_PATH, NO_ACTIVE_FIRE_MESSAGE } from './check-incendio';
export type { FireCheckDeps } from './check-incendio';
export { readFireReply } from './fire-reply';
export type { FireReply, FireHeader, FireReplyResult } from './fire-reply';
export { replaceFireData, FIRE_TABLES_EMPTIED } from './fire-replace';
export type { DownloadedFire } from './fire-replace';
export { insertPackageEntries } from './package-catalogue';
export {
  POINT_ELEMENT_COLUMNS,
  POINT_ROW_KINDS,
  insertPoints,
  insertPointRows,
  pointRowidsByCrossId,
} from './point-elements';
export type { DownloadContext, PointRowKind } from './point-elements';
export { sqlValue, wholeNumber, elementList, isElement, ReplyShapeError } from './reply-values';
export type { Element as ReplyElement } from './reply-values';
export { downloadPuntosEvaluacion, replacePoints, readPointReply, POINT_DOWNLOAD_PATH, POINT_TABLES_EMPTIED } from './point-download';
export type { PointDownloadDeps, PointDownloadOutcome, PointReply, ReplacedPoints, ReplaceOptions } from './point-download';
