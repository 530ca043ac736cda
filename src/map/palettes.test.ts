/*
 * Pins the colours that feature properties lead to, through the plain lookups and through the
 * styles built on them. Severity is written into the features first, whereas the lithology and
 * vegetation styles read the properties when called. Most of the odd inputs guard the exact
 * matching and the white fallback.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import { colorSeveridad, lithologyFill, litologiaStyle, severityColor, vegetacionStyle } from './palettes';

function feature(properties: Record<string, unknown> | null): Feature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties };
}

describe('severity colours', () => {
  // A number is looked up by its text form, so 3 finds '3' but 3.5 finds nothing. Text is neither
  // trimmed nor parsed, which leaves '03', ' 3' and '3.0' white, and true is neither number nor
  // text.
  it.each([
    [1, '#00ff00'],
    [2, '#ffff00'],
    [3, '#ffae00'],
    [4, '#ff0000'],
    ['1', '#00ff00'],
    ['2', '#ffff00'],
    ['3', '#ffae00'],
    ['4', '#ff0000'],
    [0, '#ffffff'],
    [5, '#ffffff'],
    ['5', '#ffffff'],
    ['03', '#ffffff'],
    [' 3', '#ffffff'],
    ['3.0', '#ffffff'],
    [3.5, '#ffffff'],
    ['', '#ffffff'],
    [null, '#ffffff'],
    [undefined, '#ffffff'],
    [true, '#ffffff'],
  ])('dn %j gives %s', (dn, fill) => {
    expect(severityColor(dn)).toBe(fill);
  });

  it('colours every feature of a collection from its dn, also without properties', () => {
    const collection: FeatureCollection = {
      type: 'FeatureCollection',
      features: [feature({ dn: 4 }), feature({ dn: '2', other: 'kept' }), feature(null), feature({})],
    };
    // The collection is changed in place and nothing is returned, so the check below reads the
    // same object. Null properties are replaced by a new object before the colour is set.
    colorSeveridad(collection);
    expect(collection.features.map((f) => f.properties)).toEqual([
      { dn: 4, color: '#ff0000' },
      { dn: '2', other: 'kept', color: '#ffff00' },
      { color: '#ffffff' },
      { color: '#ffffff' },
    ]);
  });
});

describe('lithology palette', () => {
  // Accents, case and trailing spaces all count in the match. The empty text has its own grey
  // entry, so it must not be treated as missing.
  it.each([
    ['Calizas y dolomias', '#014c73'],
    ['Cantos o conglomerados', '#ffebbe'],
    ['Areniscas', '#ffaa01'],
    ['Calcarenitas', '#e7e600'],
    ['Margas, arcillas o limos', '#a80000'],
    ['Otras', '#ff7f7e'],
    ['Calizas y margas', '#8401a9'],
    ['', '#cccccc'],
    ['Calizas y dolomías', '#ffffff'],
    ['calizas y dolomias', '#ffffff'],
    ['OTRAS', '#ffffff'],
    ['Areniscas ', '#ffffff'],
    [' ', '#ffffff'],
    [null, '#ffffff'],
    [undefined, '#ffffff'],
    [7, '#ffffff'],
  ])('agrupa_lit %j gives %s', (group, fill) => {
    expect(lithologyFill(group)).toBe(fill);
  });

  it('styles a feature with a missing group white and an empty one grey', () => {
    expect(litologiaStyle(feature({}))).toEqual({ color: '#000000', weight: 1, opacity: 1, fillColor: '#ffffff', fillOpacity: 0.6 });
    expect(litologiaStyle(feature(null)).fillColor).toBe('#ffffff');
    expect(litologiaStyle(feature({ agrupa_lit: '' })).fillColor).toBe('#cccccc');
    expect(litologiaStyle(feature({ agrupa_lit: 'Otras' })).fillColor).toBe('#ff7f7e');
  });
});

describe('environmental unit style', () => {
  // The colour is copied from the feature unchanged, and other properties such as ua_name don't
  // reach the style.
  it('fills with the colour of the feature, outlined in black', () => {
    expect(vegetacionStyle(feature({ color: '#ff7800', ua_name: 'Pinar' }))).toEqual({
      color: '#000000',
      weight: 1,
      opacity: 1,
      fillColor: '#ff7800',
      fillOpacity: 0.6,
    });
  });
});
