// The species rows an opening brings (a stored point's or a draft's). The
// first tab shows no species table, so they are put in just after the first
// paint, or at once when anything touches the form or reads its rows; their
// pickers follow a few rows at a time while the browser is idle, or at a
// row's first touch. Owned by the open form, which stops it with `destroy()`.
import type { StoredRowCounts } from '../drafts/form-draft';
import { appendCoverRow, appendDamageRow, appendTreeRow, makePendingPickers, type RowContext } from '../species/rows';
import type { PointFormSpecies } from './read-form';

/** Marks the form once its species rows are all in. */
export const ROWS_READY_ATTR = 'data-rows-ready';

/** Rows whose pickers are made in one go while the browser is idle. */
const PICKER_ROWS_PER_STEP = 8;

export interface RowsToPut {
  readonly species: PointFormSpecies;
  /** rows at the head of each table built from a stored point (no bounds on their numbers) */
  readonly storedRows: StoredRowCounts;
}

export class StoredRows {
  /** settles when every row is in */
  readonly in: Promise<void>;
  private arrived: () => void = () => undefined;
  private waiting: RowsToPut | null;
  private cancelStep: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly rows: RowContext,
    content: RowsToPut | null,
    signal: AbortSignal,
  ) {
    this.in = new Promise((resolve) => {
      this.arrived = resolve;
    });
    const any = content !== null && Object.values(content.species).some((list: readonly unknown[]) => list.length > 0);
    this.waiting = any ? content : null;
    if (!this.waiting) {
      this.markIn();
      return;
    }
    this.cancelStep = this.whenIdle(() => {
      this.cancelStep = null;
      this.ensure();
    });
    // A touch anywhere in the form may reach for a row: they are put in first.
    for (const type of ['pointerdown', 'keydown', 'focusin'] as const) {
      rows.form.addEventListener(type, () => this.ensure(), { capture: true, signal });
    }
  }

  /** Puts in the rows still waiting; everything that reads or changes the rows calls this first. */
  ensure(): void {
    const content = this.waiting;
    if (!content || this.stopped) return;
    this.waiting = null;
    this.cancelStep?.();
    this.cancelStep = null;
    this.append(content);
    this.markIn();
    this.makePickersWhenIdle();
  }

  destroy(): void {
    this.stopped = true;
    this.waiting = null;
    this.cancelStep?.();
    this.cancelStep = null;
  }

  private append({ species: sp, storedRows }: RowsToPut): void {
    const rows = this.rows;
    const later = { deferPickers: true };
    sp.arbolado.forEach((row, i) => appendTreeRow(rows, i, row, i >= storedRows.arbolado, later));
    sp.matorral.forEach((row, i) => appendCoverRow(rows, 'Matorral', i, row, i >= storedRows.matorral, later));
    sp.herbaceo.forEach((row, i) => appendCoverRow(rows, 'Herbaceo', i, row, i >= storedRows.herbaceo, later));
    sp.afeccion.forEach((row, i) => appendDamageRow(rows, i, row, later));
  }

  private markIn(): void {
    this.rows.form.setAttribute(ROWS_READY_ATTR, 'true');
    this.arrived();
  }

  // A few rows at a time, so that the form answers touches meanwhile.
  private makePickersWhenIdle(): void {
    const step = (): void => {
      this.cancelStep = null;
      if (this.stopped) return;
      if (makePendingPickers(this.rows, PICKER_ROWS_PER_STEP) > 0) this.cancelStep = this.whenIdle(step);
    };
    if (this.rows.pendingPickers.size > 0) this.cancelStep = this.whenIdle(step);
  }

  /** Runs `step` once the browser is idle (after the form has been drawn); gives the cancel. */
  private whenIdle(step: () => void): () => void {
    const view = this.rows.form.ownerDocument.defaultView ?? window;
    if (typeof view.requestIdleCallback === 'function') {
      const handle = view.requestIdleCallback(step, { timeout: 1000 });
      return () => view.cancelIdleCallback(handle);
    }
    const handle = view.setTimeout(step, 16);
    return () => view.clearTimeout(handle);
  }
}
