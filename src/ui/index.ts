export { alertBlocking, infoDialog, confirmDialog, dismissableQuestion, timedNotice, closeDialog } from './dialogs';
export type { DialogBody, DialogOptions } from './dialogs';
export { makePicker, pickerOf, refreshAllPickers, destroyPickersIn } from './pickers';
export type { Picker, PickerChoice } from './pickers';
export { showOverlay, hideOverlay, showLoadingOverlay } from './message-overlay';
export type { OverlayContent, OverlayButton } from './message-overlay';
export { h, cap, icon, element, captionElement } from './elements';
export type { Attrs, Child, IconOptions } from './elements';
export { setShown } from './visibility';
