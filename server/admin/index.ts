// Admin operations on the store, shared by the command-line tool and the test helper.
export { AdminError, type AdminResult } from './adminError';
export { addUser, setPassword, setRole, checkPassword, checkUsername } from './users';
export { assign, unassign, resolveUser } from './assignments';
export { importFire, type FireImport } from './fireImport';
export { addPackage } from './packages';
export { importSpecies, importUnits } from './catalogueImport';
export { parseCsv } from './csv';
export { pointHistory, restorePointVersion, describeChanges } from './pointHistory';
export { writePointPhotos } from './pointPhotos';
export { addCoordinator, setCoordinatorPassword, coordinatorList } from './coordinators';
