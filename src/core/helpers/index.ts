export { makeid, DEVICE_ID_THRESHOLD } from './ids';
export { pad, convertDate, convertFormattedDate, getActualDate } from './dates';
export { setToNullIfBlank } from './values';
