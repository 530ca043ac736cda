/*
 * Feeds each sample reply to readPointReply and, cut into pieces of several sizes, to
 * PointReplyReader, then compares the outcomes. readInPieces gathers what the reader's callbacks
 * deliver into one value, or returns the refusal as a value, so both can be checked alike. The
 * unchanged points have no place in readPointReply's result, so a separate test checks them
 * against literal values.
 */
import { describe, expect, it } from 'vitest';
import { readPointReply } from './point-download';
import { PointReplyReader, POINT_LISTS, type PointList } from './point-reply-reader';
import { ReplyShapeError, type Element } from './reply-values';

// The streamed reader must accept and refuse what the whole-text reader does,
// wherever the bytes happen to be cut.

interface Read {
  fire: number;
  lists: Partial<Record<PointList, Element[]>>;
  unchanged: string[];
}

function readInPieces(text: string, pieceBytes: number): Read | { refused: string } {
  const read: Read = { fire: 0, lists: {}, unchanged: [] };
  const reader = new PointReplyReader({
    // Ignored because the fire number compared is the one end() returns.
    fire: () => undefined,
    element: (list, element) => (read.lists[list] ??= []).push(element),
    unchanged: (crossId) => read.unchanged.push(crossId),
    // Drops what the list has gathered so far: without this the sample with "ua" twice would give
    // id_ua 1 and 2 instead of just 2.
    restart: (list) => {
      if (list === 'puntos_sin_cambios') read.unchanged = [];
      else delete read.lists[list];
    },
  });
  const bytes = new TextEncoder().encode(text);
  try {
    // An empty text has no bytes, so write() is never called and the refusal must come from end().
    for (let at = 0; at < bytes.length; at += pieceBytes) reader.write(bytes.subarray(at, at + pieceBytes));
    read.fire = reader.end();
    return read;
  } catch (error) {
    // Other errors go on to fail the test, so a crash cannot pass for a refusal.
    if (error instanceof ReplyShapeError) return { refused: error.message };
    throw error;
  }
}

const REPLIES: [label: string, text: string][] = [
  [
    'a whole reply',
    '{"incendio":[{"id_incendio":"7","nom_informe":"Ñora — «norte»"}],"puntos_evaluacion":[{"cross_id":"A","pnt_comments":"ladera 😀 \\u00e9\\n"}],"ua":[{"id_ua":1}]}',
  ],
  ['null and missing lists', '{"incendio":[{"id_incendio":1},{"id_incendio":2}],"arbolado_especies":null,"otra":{"a":[1,{"b":2}]}}'],
  ['a list given twice: the later one counts', '{"incendio":[{"id_incendio":1}],"ua":[{"id_ua":1}],"ua":[{"id_ua":2}]}'],
  ['not JSON', '<html>mantenimiento</html>'],
  ['an empty text', ''],
  ['a list, not an object', '[{"incendio":[]}]'],
  ['no incendio element', '{"puntos_evaluacion":[]}'],
  ['an empty incendio list', '{"incendio":[],"puntos_evaluacion":[]}'],
  ['a fire number that is not one', '{"incendio":[{"id_incendio":"uno"}]}'],
  ['a list that is not a list', '{"incendio":[{"id_incendio":1}],"puntos_evaluacion":{"a":1}}'],
  ['an element that is not an object', '{"incendio":[{"id_incendio":1}],"ua":[{"id_ua":1},3]}'],
  ['a reply cut short', '{"incendio":[{"id_incendio":1}],"ua":[{"id_ua":1}'],
  ['text after the reply', '{"incendio":[{"id_incendio":1}]} {}'],
];

describe('the streamed point reply reader', () => {
  it.each(REPLIES)('%s: as readPointReply, whole or a byte at a time', (_label, text) => {
    const whole = readPointReply(text);
    // text.length counts UTF-16 units, not bytes: an ASCII reply arrives in one piece, but the
    // first sample has 7 more bytes than units, so its last 6 bytes come separately.
    for (const piece of [1, 3, text.length + 1]) {
      const read = readInPieces(text, piece);
      if (!whole.ok) {
        // Just the refusal is compared; the two readers may word it differently.
        expect(read).toHaveProperty('refused');
        continue;
      }
      expect(read).not.toHaveProperty('refused');
      const { fire, lists } = read as Read;
      expect(fire).toBe(whole.reply.idIncendio);
      // A list that delivered no element has no key here, while readPointReply gives an empty
      // array.
      for (const list of POINT_LISTS) expect(lists[list] ?? []).toEqual(whole.reply[list]);
    }
  });

  it('reads the list of unchanged points, which must hold cross_ids', () => {
    expect(readInPieces('{"incendio":[{"id_incendio":1}],"puntos_sin_cambios":["A","B"]}', 2)).toMatchObject({ unchanged: ['A', 'B'] });
    // The index counts from zero, so the object after "A" is [1].
    expect(readInPieces('{"incendio":[{"id_incendio":1}],"puntos_sin_cambios":["A",{"b":1}]}', 2)).toEqual({
      refused: '"puntos_sin_cambios"[1] is not a cross_id',
    });
    expect(readInPieces('{"incendio":[{"id_incendio":1}],"puntos_sin_cambios":"A"}', 2)).toEqual({ refused: '"puntos_sin_cambios" is not an array' });
  });
});
