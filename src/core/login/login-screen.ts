// The login screen's markup, built from elements so that stored values go in
// as values, never as markup. Captions are keys; the caption pass fills them.
import type { CaptionKey } from '../i18n';
import { captionElement, element, h } from '../../ui';

/**
 * The order is the order shown in the list. The values are the codes that replaceLang takes; the
 * labels are fixed texts, each in its own language, so that users can find theirs whatever
 * language the screen is in.
 */
export const LANGUAGE_OPTIONS: readonly (readonly [value: string, label: string])[] = [
  ['es', 'Español'],
  ['en', 'English'],
  ['val', 'Valencià'],
];

export const VERSION_TEXT = 'Ver 3.5.0.';
export const MAKER_CREDIT = 'Centro de investigación forestal';

/** Elements of the map screen that the login screen hides. */
export const MAP_SCREEN_IDS = ['map', 'logoDiv', 'layerControl', 'layerItems', 'thematicControl', 'thematicItems', 'menuInf'] as const;

/**
 * Hands out the controls directly, so a caller need not search for them by id. The root is not
 * attached to the document yet, and its captions are still keys until replaceLang has run over it.
 */
export interface LoginScreen {
  root: HTMLElement;
  form: HTMLFormElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  language: HTMLSelectElement;
}

/**
 * The id serves three times: as the input's id, as its name, and as the label's target, so a click
 * on the label focuses the input. Returns the row to place and the input to read.
 */
function field(id: string, type: 'text' | 'password', key: CaptionKey, autocomplete: string): [HTMLElement, HTMLInputElement] {
  const label = captionElement('label', key, 'form-label');
  label.htmlFor = id;
  const input = h(document, 'input', { id, class: 'form-control' });
  input.type = type;
  input.name = id;
  input.required = true;
  input.autocomplete = autocomplete as AutoFill;
  // The offline entry compares the typed name exactly, so a keyboard that turned "ana" into "Ana"
  // would get the user refused.
  input.setAttribute('autocapitalize', 'none');
  input.spellcheck = false;
  return [element('div', 'mb-3', label, input), input];
}

/** Builds the screen; `username` pre-fills the user field, `lang` selects the language option. */
export function buildLoginScreen(username: string, lang: string): LoginScreen {
  const logo = element('img', 'login-logo d-block mx-auto my-3');
  logo.src = '/img/logo-quillory.png';
  logo.alt = '';
  logo.style.width = '50%';

  const [userRow, userInput] = field('username', 'text', 'user', 'username');
  // Set as a property, so a stored name containing tags stays text.
  userInput.value = username;
  // Never pre-filled: the typed password is not kept anywhere.
  const [passRow, passInput] = field('password', 'password', 'pass', 'current-password');

  // The id is also the caption key: for an input the pass looks up the id and, on a submit button,
  // writes the text into the value. Renaming the id would lose the caption.
  const submit = h(document, 'input', { id: 'acceder', class: 'btn btn-danger w-100' });
  submit.type = 'submit';
  // The pass selects by the presence of the attribute, so an empty value is enough.
  submit.setAttribute('data-i18n', '');

  const form = h(document, 'form', { id: 'frmLogin', class: 'card-body' }, userRow, passRow, submit);
  // Keeps the browser's own validation on, so a user's submit with an empty required field is held
  // back before a submit event fires.
  form.noValidate = false;
  const card = element('div', 'card mx-3', element('div', 'card-header fw-bold', captionElement('span', 'login')), form);

  const langLabel = captionElement('label', 'cambiarIdioma', 'form-label mt-3');
  langLabel.htmlFor = 'loginLang';
  const language = h(document, 'select', { id: 'loginLang', class: 'form-select' });
  // The options get no caption marker; with one, the pass would treat "English" as a key to look
  // up.
  for (const [value, label] of LANGUAGE_OPTIONS) {
    const option = element('option', undefined, label);
    option.value = value;
    language.append(option);
  }
  // Has to follow the loop, because a select accepts only the value of an option it already holds;
  // otherwise nothing would be selected. An empty or unknown code such as "fr" falls back to "es".
  language.value = LANGUAGE_OPTIONS.some(([value]) => value === lang) ? lang : 'es';
  // The language row stays outside the form, so the select is not one of the form's fields.
  const langRow = element('div', 'mx-3', langLabel, language);

  const banner = element('img', 'w-100 d-block');
  banner.src = '/img/banner.jpg';
  banner.alt = '';
  const footer = element('footer', 'mt-auto text-center', banner, element('div', 'small text-muted py-1', `${VERSION_TEXT} ${MAKER_CREDIT}`));

  const root = element('div', 'login-screen d-flex flex-column min-vh-100', logo, card, langRow, footer);
  return { root, form, username: userInput, password: passInput, language };
}
