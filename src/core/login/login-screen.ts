// The login screen's markup, built from elements so that stored values go in
// as values, never as markup. Captions are keys; the caption pass fills them.

export const LANGUAGE_OPTIONS: readonly (readonly [value: string, label: string])[] = [
  ['es', 'Español'],
  ['en', 'English'],
  ['val', 'Valencià'],
];

export const VERSION_TEXT = 'Ver 3.5.0.';
export const MAKER_CREDIT = 'Centro de investigación forestal';

/** Elements of the map screen that the login screen hides. */
export const MAP_SCREEN_IDS = ['map', 'logoDiv', 'layerControl', 'layerItems', 'thematicControl', 'thematicItems', 'menuInf'] as const;

export interface LoginScreen {
  root: HTMLElement;
  form: HTMLFormElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  language: HTMLSelectElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<'className' | 'id' | 'textContent', string>> = {},
  children: Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.id) node.id = props.id;
  if (props.textContent !== undefined) node.textContent = props.textContent;
  node.append(...children);
  return node;
}

function captioned<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, className = ''): HTMLElementTagNameMap[K] {
  const node = el(tag, { className, textContent: key });
  node.setAttribute('data-i18n', '');
  return node;
}

function field(id: string, type: 'text' | 'password', key: string, autocomplete: string): [HTMLElement, HTMLInputElement] {
  const label = captioned('label', key, 'form-label');
  label.htmlFor = id;
  const input = el('input', { id, className: 'form-control' });
  input.type = type;
  input.name = id;
  input.required = true;
  input.autocomplete = autocomplete as AutoFill;
  input.setAttribute('autocapitalize', 'none');
  input.spellcheck = false;
  return [el('div', { className: 'mb-3' }, [label, input]), input];
}

/** Builds the screen; `username` pre-fills the user field, `lang` selects the language option. */
export function buildLoginScreen(username: string, lang: string): LoginScreen {
  const logo = el('img', { className: 'login-logo d-block mx-auto my-3' });
  logo.src = '/img/logo-quillory.png';
  logo.alt = '';
  logo.style.width = '50%';

  const [userRow, userInput] = field('username', 'text', 'user', 'username');
  userInput.value = username;
  // Never pre-filled: the typed password is not kept anywhere.
  const [passRow, passInput] = field('password', 'password', 'pass', 'current-password');

  const submit = el('input', { id: 'acceder', className: 'btn btn-danger w-100' });
  submit.type = 'submit';
  submit.setAttribute('data-i18n', '');

  const form = el('form', { id: 'frmLogin', className: 'card-body' }, [userRow, passRow, submit]);
  form.noValidate = false;
  const card = el('div', { className: 'card mx-3' }, [el('div', { className: 'card-header fw-bold' }, [captioned('span', 'login')]), form]);

  const langLabel = captioned('label', 'cambiarIdioma', 'form-label mt-3');
  langLabel.htmlFor = 'loginLang';
  const language = el('select', { id: 'loginLang', className: 'form-select' });
  for (const [value, label] of LANGUAGE_OPTIONS) {
    const option = el('option', { textContent: label });
    option.value = value;
    language.append(option);
  }
  language.value = LANGUAGE_OPTIONS.some(([value]) => value === lang) ? lang : 'es';
  const langRow = el('div', { className: 'mx-3' }, [langLabel, language]);

  const banner = el('img', { className: 'w-100 d-block' });
  banner.src = '/img/banner.jpg';
  banner.alt = '';
  const footer = el('footer', { className: 'mt-auto text-center' }, [
    banner,
    el('div', { className: 'small text-muted py-1', textContent: `${VERSION_TEXT} ${MAKER_CREDIT}` }),
  ]);

  const root = el('div', { className: 'login-screen d-flex flex-column min-vh-100' }, [logo, card, langRow, footer]);
  return { root, form, username: userInput, password: passInput, language };
}
