// The pending point position (`gblLon`, `gblLat`, `gblAlt`): the last fix taken
// for one point form. It belongs to the open form it was taken for (the form's
// owner keeps it), so a new form starts without one and a point saved before
// its own fix arrives gets no coordinates instead of those of an earlier point.

export interface PointPosition {
  gblLon: number;
  gblLat: number;
  /** metres, null when the fix carried none */
  gblAlt: number | null;
  /** metres */
  accuracy: number;
}

/** An open point form as a fix sees it: the controls to fill and the keeper of its position. */
export interface FixTarget {
  readonly form: HTMLFormElement;
  setPosition(position: PointPosition): void;
}
