// The species lists of the run, kept on the app: read from the catalogue the
// first time a form needs them, rebuilt whole after a download or a new species.
import type { App } from '../../core/app';
import { emptySpeciesLists, reloadEspeciesInto, type SpeciesLists } from './lists';

export function speciesListsOf(app: App): SpeciesLists {
  if (!app.speciesLists) {
    const lists = emptySpeciesLists();
    app.speciesLists = lists;
    void reloadEspeciesInto(app.db, lists);
  }
  return app.speciesLists;
}

export async function reloadEspecies(app: App): Promise<void> {
  const lists = app.speciesLists ?? emptySpeciesLists();
  app.speciesLists = lists;
  await reloadEspeciesInto(app.db, lists);
}
