// The point list in `infoDiv` and the deletion of a point.
export { listObsPoint, deleteObsPoint, zoomToObsPoint } from './list-obs-point';
export type { PointListDeps } from './list-obs-point';
export { readPointList, deletePoint, shownNumber, canDelete } from './point-list-store';
export type { PointListRow } from './point-list-store';
