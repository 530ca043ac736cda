// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { caption, replaceLang } from '../i18n';
import { buildLoginScreen } from './login-screen';

/**
 * Follows the order the screen needs: build, attach, then translate, because the builder leaves
 * keys where the captions belong. The tests look elements up through the document, so the root has
 * to be attached; replaceChildren removes the previous screen, which keeps the ids unique between
 * tests.
 */
function render(username: string, lang: string): ReturnType<typeof buildLoginScreen> {
  const screen = buildLoginScreen(username, lang);
  document.body.replaceChildren(screen.root);
  replaceLang(lang, screen.root);
  return screen;
}

describe('login screen', () => {
  // A name containing tags shows the difference between value and markup: it must come back
  // unchanged from the field, and no b element may appear in the document.
  it('pre-fills the user name as a value, never the password', () => {
    const screen = render('<b>ana</b>', 'es');
    expect(screen.username.value).toBe('<b>ana</b>');
    expect(document.querySelector('b')).toBeNull();
    expect(screen.password.value).toBe('');
    expect(screen.password.type).toBe('password');
    expect([screen.username.name, screen.password.name]).toEqual(['username', 'password']);
    expect(screen.username.required && screen.password.required).toBe(true);
  });

  it('shows Spanish when no language is stored', () => {
    render('', '');
    expect(document.querySelector('.card-header span')?.textContent).toBe('Identificarse');
    // The button text is a value, not content: the pass looks up the input's id, "acceder", and
    // sets the result because the type is submit.
    expect((document.getElementById('acceder') as HTMLInputElement).value).toBe('Acceder');
    expect(document.querySelector('label[for="username"]')?.textContent).toBe('Usuario');
  });

  const langCases: [string, string][] = [
    // stored lang, selected option
    ['', 'es'],
    ['es', 'es'],
    ['en', 'en'],
    ['val', 'val'],
    ['fr', 'es'],
  ];
  // The captions are compared with caption() for the stored language itself, not for the selected
  // option, so "fr" also checks that the screen and a direct lookup agree on an unknown language.
  it.each(langCases)('stored language "%s" selects %s and translates the captions', (lang, selected) => {
    const screen = render('', lang);
    expect(screen.language.value).toBe(selected);
    // The option labels are expected to be the same in each case, since the options carry no
    // caption marker and the pass skips them.
    expect([...screen.language.options].map((o) => [o.value, o.text])).toEqual([
      ['es', 'Español'],
      ['en', 'English'],
      ['val', 'Valencià'],
    ]);
    expect(document.querySelector('.card-header span')?.textContent).toBe(caption('login', lang));
    expect((document.getElementById('acceder') as HTMLInputElement).value).toBe(caption('acceder', lang));
    expect(document.querySelector('label[for="loginLang"]')?.textContent).toBe(caption('cambiarIdioma', lang));
  });
});
