export { makeid } from './ids';
export { pad, convertDate, convertFormattedDate, getActualDate } from './dates';
export { setToNullIfBlank } from './values';
