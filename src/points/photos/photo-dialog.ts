// The photo dialog `photoModal`: its frame belongs to the page (rebuilt with
// the legend), so the form's photo area fills its body and listens on the
// dialog element, where the submit of `frmPhotoDesc` bubbles to.
import { Modal } from 'bootstrap';
import { replaceLang } from '../../core/i18n';
import { captionElement } from '../../ui';
import { PHOTO_DESCRIPTION_MAX } from './photo-store';

export const PHOTO_DIALOG_ID = 'photoModal';
export const PHOTO_FORM_ID = 'frmPhotoDesc';
export const PHOTO_BODY_ID = 'photoModalContent';

export interface PhotoDialogEntry {
  foto: string;
  descripcion: string;
}

export function photoDialog(doc: Document): HTMLElement | null {
  return doc.getElementById(PHOTO_DIALOG_ID);
}

/** Fills the dialog's body for a new picture and shows it; false when the page has no photo dialog. */
export function openPhotoDialog(doc: Document, lang: string, foto: string): boolean {
  const dialog = photoDialog(doc);
  const body = dialog?.querySelector<HTMLElement>(`#${PHOTO_BODY_ID}`);
  if (!dialog || !body) return false;
  const image = doc.createElement('input');
  image.type = 'hidden';
  image.id = 'imageData';
  image.name = 'imageData';
  image.value = foto;
  const label = captionElement('label', 'descOptional', 'form-label');
  label.htmlFor = 'descripcion_photo';
  const text = doc.createElement('textarea');
  text.className = 'form-control';
  text.id = 'descripcion_photo';
  text.name = 'descripcion_photo';
  text.rows = 4;
  text.maxLength = PHOTO_DESCRIPTION_MAX;
  body.replaceChildren(image, label, text);
  replaceLang(lang, body);
  Modal.getOrCreateInstance(dialog).show();
  return true;
}

/** What the submitted dialog holds. */
export function readPhotoDialog(form: HTMLFormElement): PhotoDialogEntry {
  const foto = form.querySelector<HTMLInputElement>('#imageData')?.value ?? '';
  const descripcion = form.querySelector<HTMLTextAreaElement>('#descripcion_photo')?.value ?? '';
  return { foto, descripcion };
}

/** Hides the dialog and lets go of the picture it held. */
export function closePhotoDialog(doc: Document): void {
  const dialog = photoDialog(doc);
  if (!dialog) return;
  Modal.getInstance(dialog)?.hide();
  dialog.querySelector(`#${PHOTO_BODY_ID}`)?.replaceChildren();
}
