// Single position fixes: centring the map, the point form's fix, the photo's fix.
export { FIX_SETTINGS, POSITION_ZOOM } from './fix-settings';
export { takeFix, checkGps } from './take-fix';
export type { FixResult, GpsCheck } from './take-fix';
export { pointFixValues } from './point-fix-values';
export type { PointFixValues } from './point-fix-values';
export type { PointPosition, FixTarget } from './point-position';
export { GPSPointObs, getPointObsLatLng, getPhotoLatLng, ACCURACY_ELEMENT_ID } from './point-form-fix';
export { centerMap, onCenterMapGPSSuccess, GPSSuccess } from './center-map';
export type { CenterMapDeps, CenterMapOutcome } from './center-map';
export { GPSError, onGPSError, askEnableGps, NO_FIX_TITLE, NO_FIX_TEXT } from './fix-messages';
export { showLocationSettingsHelp } from './location-settings';
