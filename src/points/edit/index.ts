export { loadStoredPoint } from './load-stored-point';
