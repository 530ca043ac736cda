/*
 * Loads species lists from an in-memory database and checks their grouping, order and lookups,
 * then that a failed reload clears them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../../platform';
import { memoryApp } from '../form/test-app';
import { emptySpeciesLists, getTipoFuncional, reloadEspeciesInto } from './lists';

describe('species lists from the catalogue', () => {
  it('groups entries by kind, sorted by name, and drops other groups', async () => {
    // Each tuple is id, name, type and group; the trees are given out of name order, so the
    // sorting shows.
    const app = await memoryApp({
      species: [
        [2, 'Quercus ilex', 'R', 1],
        [1, 'Pinus halepensis', 'CS', 1],
        [5, 'Cistus', 'G', 2],
        [6, 'Stipa', 'R', 3],
        [7, 'Musgo', 'R', 9],
      ],
    });
    const lists = emptySpeciesLists();
    await reloadEspeciesInto(app.db, lists);
    const names = (l: { name: string }[]): string[] => l.map((e) => e.name);
    expect(names(lists.tree)).toEqual(['Pinus halepensis', 'Quercus ilex']);
    expect(lists.treeDamage).toEqual(lists.tree);
    expect(names(lists.shrub)).toEqual(['Cistus']);
    expect(names(lists.herb)).toEqual(['Stipa']);
    // The numeric id comes back as text, which lookups by a drop-down's value rely on.
    expect(lists.tree[0]).toEqual({ id: '1', name: 'Pinus halepensis', tipo: 'CS' });
    expect(getTipoFuncional(lists, 'AFECCIONARBOLADO', '2')).toBe('R');
    // Id 2 is a tree, so the shrub list has no match.
    expect(getTipoFuncional(lists, 'matorral', '2')).toBeUndefined();
    expect(getTipoFuncional(lists, 'Herbaceo', '')).toBeUndefined();
    await app.db.close();
  });

  it('a failed read leaves the lists empty, also of what they held before', async () => {
    const app = await memoryApp();
    const lists = emptySpeciesLists();
    await reloadEspeciesInto(app.db, lists);
    // Without entries here, the final check would pass even if the reload cleared nothing.
    expect(lists.tree.length).toBeGreaterThan(0);
    const bare = await MemoryDatabase.open();
    await reloadEspeciesInto(bare, lists);
    // The lists are emptied before the query runs, so the early return on an error leaves no old
    // entries.
    expect(lists).toEqual(emptySpeciesLists());
    await bare.close();
    await app.db.close();
  });
});
