// The pending point position (`gblLon`, `gblLat`, `gblAlt`): the last fix taken
// for one point form. It belongs to the form it was taken for, so a new form
// starts without one and a point saved before its own fix arrives gets no
// coordinates instead of those of an earlier point.

export interface PointPosition {
  gblLon: number;
  gblLat: number;
  /** metres, null when the fix carried none */
  gblAlt: number | null;
  /** metres */
  accuracy: number;
}

const positions = new WeakMap<HTMLFormElement, PointPosition>();

export function setPointPosition(form: HTMLFormElement, position: PointPosition): void {
  positions.set(form, { ...position });
}

/** The position of the last fix that succeeded for this form, or null. */
export function pointPositionOf(form: HTMLFormElement): PointPosition | null {
  const position = positions.get(form);
  return position ? { ...position } : null;
}
