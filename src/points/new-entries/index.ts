export { storeNewSpecies, storeNewUnit, DEVICE_ID_OFFSET, GROUP_OF_KIND } from './store-new-entries';
export type { NewSpecies, NewSpeciesKind } from './store-new-entries';
export { NewEntryDialogs, NEW_ENTRY_NOTICE_MS, SPECIES_DIALOG_ID, UNIT_DIALOG_ID } from './new-entry-dialogs';
