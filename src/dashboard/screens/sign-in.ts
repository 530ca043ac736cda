/*
 * Builds the sign-in form, posts what was typed together with the token, and turns the reply into
 * the next step. A good reply goes to `signedIn`, an expired token to `ctx.signedOut`, and the
 * other handled outcomes become a text in the alert box. The submit handler and `destroy` share
 * the `alive` flag, which decides whether a reply still counts.
 */
import { h } from '../../ui/elements';
import { postJson, type SessionReply } from '../api-client';
import type { Screen, ScreenContext } from '../screen';

/** The coordinator's sign-in: user name and password; the page's token against cross-site requests goes with them. */
export function signInScreen(ctx: ScreenContext, csrf: string, signedIn: (session: SessionReply) => void): Screen {
  const d = ctx.doc;
  const username = h(d, 'input', { class: 'form-control', id: 'dashboard-username', name: 'username', autocomplete: 'username', required: true });
  const password = h(d, 'input', {
    class: 'form-control',
    id: 'dashboard-password',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const problem = h(d, 'div', { class: 'alert alert-danger d-none', role: 'alert', id: 'dashboard-sign-in-problem' });
  const submit = h(d, 'button', { type: 'submit', class: 'btn btn-primary', id: 'dashboard-sign-in' }, ctx.text('acceder'));
  const form = h(
    d,
    'form',
    { class: 'card card-body dashboard-sign-in', novalidate: true },
    h(d, 'h1', { class: 'h4 mb-3' }, ctx.text('signInTitle')),
    h(d, 'div', { class: 'mb-3' }, h(d, 'label', { class: 'form-label', for: username.id }, ctx.text('user')), username),
    h(d, 'div', { class: 'mb-3' }, h(d, 'label', { class: 'form-label', for: password.id }, ctx.text('pass')), password),
    problem,
    submit,
  );
  // Cleared by `destroy`. A reply that arrives later is dropped, so a screen already left cannot
  // sign anyone in or out.
  let alive = true;
  const say = (text: string): void => {
    problem.textContent = text;
    problem.classList.toggle('d-none', text === '');
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // `novalidate` lets the submit event through with empty fields, so the browser's own messages
    // are asked for here. Values are not trimmed: a single space counts as filled in.
    if (username.value === '' || password.value === '') {
      form.reportValidity();
      return;
    }
    // One request at a time: a disabled default button also stops a submit with the Enter key.
    submit.disabled = true;
    say('');
    void postJson<SessionReply>('sign-in', { username: username.value, password: password.value, csrf }).then((r) => {
      if (!alive) return;
      submit.disabled = false;
      switch (r.status) {
        case 'ok':
          signedIn(r.value);
          return;
        case 'unreachable':
          say(ctx.text('errorConexion'));
          return;
        case 'unauthorized':
          say(ctx.text('invalidCredentials'));
          return;
        case 'refused':
          // The page's token has expired: the sign-in is built again with a fresh one.
          if (r.code === 'cross_site') ctx.signedOut();
          else if (r.code === 'invalid_credentials') say(ctx.text('invalidCredentials'));
          else if (r.code === 'too_many_attempts') say(ctx.text('tooManyAttempts', { wait: r.retryAfter ?? '?' }));
          else say(r.message);
          // Reached after every refusal, whatever its code. The other failures keep the typed
          // password for another try.
          password.value = '';
          return;
        default:
          throw new Error(`unknown result ${JSON.stringify(r satisfies never)}`);
      }
    });
  });
  const element = h(d, 'div', { class: 'row justify-content-center' }, h(d, 'div', { class: 'col-sm-8 col-md-6 col-lg-4' }, form));
  // An element outside the document cannot take focus, so this waits until the caller's
  // synchronous code has had the chance to insert it.
  queueMicrotask(() => username.focus());
  return {
    element,
    destroy: () => {
      alive = false;
    },
  };
}
