// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../../platform/types';
import { GPSPointObs } from './point-form-fix';
import type { FixTarget, PointPosition } from './point-position';

/**
 * Holds just the controls GPSPointObs looks up: four spans found by id and `pnt_elev` found
 * through form.elements. The form must be attached to the body, because GPSPointObs returns at
 * once when form.isConnected is false.
 */
function pointForm(): HTMLFormElement {
  const form = document.createElement('form');
  form.id = 'form_PuntoEvaluacion';
  const line = document.createElement('p');
  for (const id of ['latSpan', 'lonSpan', 'accuracySpan', 'fMuestreoSpan']) {
    const span = document.createElement('span');
    span.id = id;
    line.append(span);
  }
  const elev = document.createElement('input');
  elev.type = 'number';
  elev.name = 'pnt_elev';
  elev.id = 'pnt_elev';
  elev.value = '0';
  form.append(line, elev);
  document.body.append(form);
  return form;
}

/** A form and the position its owner keeps, as the open form does. */
function target(): FixTarget & { position: PointPosition | null } {
  // setPosition writes to the same object that is returned, so a test reads the kept position from
  // t.position after the call. It stays null until a fix is accepted.
  const t = {
    form: pointForm(),
    position: null as PointPosition | null,
    setPosition: (p: PointPosition) => {
      t.position = p;
    },
  };
  return t;
}

const fix: PositionFix = { latitude: 39.1, longitude: -0.2, altitude: 123.6, accuracy: 7.6, timestamp: 0 };

describe('filling the point form from a fix', () => {
  it('writes coordinates, accuracy, altitude and date, and keeps the position for that form only', () => {
    const t = target();
    const form = t.form;
    // Months count from 0, so 2 is March. The moment is passed in because the date shown comes
    // from `now`, not from the timestamp of the fix.
    GPSPointObs(t, fix, 'en', new Date(2026, 2, 3, 9, 5, 7));
    const text = (id: string): string | null => form.querySelector(`#${id}`)?.textContent ?? null;
    expect(text('latSpan')).toBe('39.1');
    expect(text('lonSpan')).toBe('-0.2');
    expect(text('accuracySpan')).toBe('(Accuracy: 8 m)');
    expect(text('fMuestreoSpan')).toBe('03/03/2026 9:05:07');
    expect((form.elements.namedItem('pnt_elev') as HTMLInputElement).value).toBe('124');
    // Rounding is for display only: the form shows 8 m and 124, while the position keeps 7.6 and
    // 123.6.
    expect(t.position).toEqual({ gblLon: -0.2, gblLat: 39.1, gblAlt: 123.6, accuracy: 7.6 });
  });

  it('a form closed while its fix was taken gets nothing', () => {
    const t = target();
    // Detaching the form stands for closing it. The connection check comes before setPosition, so
    // neither the position nor the spans change.
    t.form.remove();
    GPSPointObs(t, fix, 'es');
    expect(t.position).toBeNull();
    expect(t.form.querySelector('#latSpan')?.textContent).toBe('');
  });

  it('a later fix replaces the earlier one; values go in as text', () => {
    const t = target();
    const form = t.form;
    GPSPointObs(t, fix, 'es');
    // A null altitude becomes 0 in the form, which also overwrites the 124 left by the first fix.
    GPSPointObs(t, { ...fix, latitude: 40, altitude: null }, 'es');
    expect(form.querySelector('#latSpan')?.children).toHaveLength(0);
    expect(form.querySelector('#latSpan')?.textContent).toBe('40');
    expect((form.elements.namedItem('pnt_elev') as HTMLInputElement).value).toBe('0');
    expect(t.position?.gblLat).toBe(40);
  });
});
