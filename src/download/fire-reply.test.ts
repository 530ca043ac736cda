/*
 * Feeds reply texts to readFireReply and checks both outcomes. A table of unusable texts, from
 * plain HTML to a bad element inside a list, must be refused with a reason that contains the given
 * fragment. One good text then shows how the first fire and the lists come out.
 */
import { describe, expect, it } from 'vitest';
import { readFireReply } from './fire-reply';

const fire = { id_incendio: 42, nom_informe: 'Informe', geojson: '{"type":"Point","coordinates":[0,0]}', lon: -0.5, lat: 39.4 };

describe('readFireReply', () => {
  const refused: [string, string, string][] = [
    ['text that is not JSON', '<html>Portal</html>', 'not JSON'],
    ['an empty text', '', 'not JSON'],
    ['a JSON array', '[]', 'not a JSON object'],
    ['a JSON string', '"OK"', 'not a JSON object'],
    ['no incendio key', '{}', 'no "incendio" element'],
    ['an empty incendio list', '{"incendio":[]}', 'no "incendio" element'],
    ['incendio that is no list', '{"incendio":{"id_incendio":1}}', '"incendio" is not an array'],
    ['a fire without a number', '{"incendio":[{"nom_informe":"x"}]}', 'not a fire number'],
    ['a fire number that is no number', '{"incendio":[{"id_incendio":"abc"}]}', 'not a fire number'],
    ['a layer list that is no list', JSON.stringify({ incendio: [fire], severidad: 'x' }), '"severidad" is not an array'],
    ['an element that is no object', JSON.stringify({ incendio: [fire], puntos_evaluacion: [{}, 3] }), '"puntos_evaluacion"[1] is not an object'],
  ];
  it.each(refused)('refuses %s', (_label, text, reason) => {
    const result = readFireReply(text);
    expect(result.ok).toBe(false);
    // The expectation above already fails the test when ok is true; the if is there to narrow the
    // union so that reason can be read.
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  it('reads the first fire only, takes a numeric text as the number, and treats missing or null lists as empty', () => {
    const result = readFireReply(
      JSON.stringify({ incendio: [{ ...fire, id_incendio: '42' }, { id_incendio: 7 }], severidad: [{ dn: 1, geojson: '{}' }], mallado: null }),
    );
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // The text '42' comes out as the number 42, while the other fields of the fire pass through as
    // they came.
    expect(result.fire.incendio).toEqual({ ...fire, id_incendio: 42 });
    expect(result.fire.severidad).toHaveLength(1);
    expect(result.fire.mallado).toEqual([]);
    expect(result.fire.puntos_evaluacion).toEqual([]);
    expect(result.fire.capas_base).toEqual([]);
  });
});
