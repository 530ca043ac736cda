// Photos of a point form: the area (slider, dialog, camera) and their store.
export { PhotoArea, type PhotoAreaDeps, type PhotoPosition } from './photo-area';
export { storePhoto, readSliderPhotos, deletePhoto, PHOTO_DESCRIPTION_MAX, type PhotoToStore, type SliderPhoto } from './photo-store';
export { NO_PHOTOS_TEXT } from './photo-slider';
