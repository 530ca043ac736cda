// Frames of the new-species and photo-description dialogs, rebuilt with the
// legend. Their forms are handled by the point screens, which listen on the
// dialog elements (submit bubbles), so a rebuilt frame needs no re-binding.
import type { CaptionKey } from '../../core/i18n';
import { makePicker } from '../../ui/pickers';
import { captionElement, element } from '../../ui';

/** Functional types of a new species: code and caption key. */
export const FUNCTIONAL_TYPES: readonly (readonly [code: string, key: CaptionKey])[] = [
  ['R', 'rebrotadoras'],
  ['G', 'germinadoras'],
  ['CS', 'coniferaSerotina'],
  ['CNS', 'coniferaNoSerotina'],
];

function dismissButton(): HTMLButtonElement {
  const button = element('button', 'btn btn-secondary', captionElement('span', 'cancelar'));
  button.type = 'button';
  button.setAttribute('data-bs-dismiss', 'modal');
  return button;
}

function submitButton(key: CaptionKey): HTMLButtonElement {
  const button = element('button', 'btn btn-primary', captionElement('span', key));
  button.type = 'submit';
  return button;
}

function header(key: CaptionKey): HTMLDivElement {
  return element('div', 'modal-header', captionElement('h5', key, 'modal-title'));
}

export function buildEspecieForm(): HTMLFormElement {
  const form = element('form');
  form.id = 'frmNEspecie';
  const kind = element('input');
  kind.type = 'hidden';
  kind.id = 'nEspecie_type';
  kind.name = 'nEspecie_type';

  const nameLabel = captionElement('label', 'especieNombre', 'form-label');
  nameLabel.htmlFor = 'new_nombre_especie';
  const name = element('input', 'form-control');
  name.type = 'text';
  name.id = 'new_nombre_especie';
  name.name = 'new_nombre_especie';
  name.required = true;
  name.maxLength = 200;

  const typeLabel = captionElement('label', 'tipoFuncionalEspecie', 'form-label mt-2');
  typeLabel.htmlFor = 'new_tipo_funcional';
  const type = element('select', 'form-select');
  type.id = 'new_tipo_funcional';
  type.name = 'new_tipo_funcional';
  type.required = true;
  type.title = 'Tipo funcional';
  // Shown while nothing is chosen; its empty value keeps the form from submitting.
  const title = document.createElement('option');
  title.value = '';
  title.textContent = 'Tipo funcional';
  type.appendChild(title);
  for (const [code, key] of FUNCTIONAL_TYPES) {
    const option = captionElement('option', key);
    option.value = code;
    type.appendChild(option);
  }

  form.append(
    kind,
    header('nuevaEspecie'),
    element('div', 'modal-body', nameLabel, name, typeLabel, type),
    element('div', 'modal-footer', dismissButton(), submitButton('agregar')),
  );
  return form;
}

/** After translation: each functional type shows its code beside its caption. */
export function showFunctionalTypeCodes(form: ParentNode): void {
  const select = form.querySelector('#new_tipo_funcional');
  if (!(select instanceof HTMLSelectElement)) return;
  for (const option of Array.from(select.options)) {
    if (option.value !== '' && !option.text.startsWith(`${option.value} - `)) option.text = `${option.value} - ${option.text}`;
  }
  makePicker(select).refresh();
}

export function buildPhotoForm(): HTMLFormElement {
  const form = element('form');
  form.id = 'frmPhotoDesc';
  const body = element('div', 'modal-body');
  body.id = 'photoModalContent';
  form.append(header('descFoto'), body, element('div', 'modal-footer', dismissButton(), submitButton('grabarFoto')));
  return form;
}

/** Replaces the content of both dialog frames; returns their roots for the translation pass. */
export function fillDialogFrames(): HTMLElement[] {
  const roots: HTMLElement[] = [];
  const especie = document.querySelector('#modalEspecie .modal-content');
  if (especie instanceof HTMLElement) {
    especie.replaceChildren(buildEspecieForm());
    roots.push(especie);
  }
  const photo = document.querySelector('#photoModal .modal-content');
  if (photo instanceof HTMLElement) {
    photo.replaceChildren(buildPhotoForm());
    roots.push(photo);
  }
  return roots;
}
