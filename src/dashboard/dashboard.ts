// The dashboard's owner object: the page's header (title, coordinator,
// language, sign-out), the session, and the one screen shown at a time,
// chosen by the location's hash. A screen is destroyed before the next one.
import { LANGS, type Lang } from '../core/i18n/languages';
import { h } from '../ui/elements';
import { getJson, postJson, type SessionReply } from './api-client';
import { LANGUAGE_NAMES, storedLang, storeLang, t, type Key } from './captions';
import { parseRoute, routes, type Screen, type ScreenContext } from './screen';
import { fireScreen } from './screens/fire';
import { firesScreen } from './screens/fires';
import { messageScreen } from './screens/message';
import { pointScreen } from './screens/point';
import { signInScreen } from './screens/sign-in';

/**
 * Hash changes, the language picker, sign-in and sign-out all change a field or the location and
 * then call show(), which redraws header and screen from that state.
 */
export class Dashboard {
  private lang: Lang = storedLang();
  /**
   * Null until the server has answered, and again after a sign-out. A session with signedIn false
   * is still kept, because the sign-in form needs its csrf value.
   */
  private session: SessionReply | null = null;
  private screen: Screen | null = null;
  private readonly header: HTMLElement;
  private readonly main: HTMLElement;
  /**
   * A field rather than an inline arrow, so that destroy() removes the very function start()
   * added.
   */
  private readonly onHash = (): void => void this.show();

  constructor(private readonly root: HTMLElement) {
    const doc = root.ownerDocument;
    this.header = h(doc, 'header', { class: 'navbar navbar-dark bg-dark px-3 dashboard-header' });
    this.main = h(doc, 'main', { class: 'container-fluid py-3', id: 'dashboard-main' });
    root.replaceChildren(this.header, this.main);
  }

  async start(): Promise<void> {
    const win = this.root.ownerDocument.defaultView;
    win?.addEventListener('hashchange', this.onHash);
    await this.show();
  }

  destroy(): void {
    this.root.ownerDocument.defaultView?.removeEventListener('hashchange', this.onHash);
    this.screen?.destroy();
    this.screen = null;
  }

  private context(): ScreenContext {
    // Captured by value: a screen keeps the language it was built with, and a language change
    // takes effect by building a new screen.
    const lang = this.lang;
    return {
      doc: this.root.ownerDocument,
      lang,
      text: (key: Key, values?: Readonly<Record<string, string | number>>) => t(lang, key, values),
      // Forgetting the session makes show() ask the server again. The hash is untouched, so
      // signing in returns to the same route.
      signedOut: () => {
        this.session = null;
        void this.show();
      },
      link: (route) => route,
    };
  }

  /**
   * Callers build the new screen before this runs, so both exist briefly; the old one is destroyed
   * before the new element enters the page.
   */
  private place(screen: Screen): void {
    this.screen?.destroy();
    this.screen = screen;
    this.main.replaceChildren(screen.element);
  }

  /** Shows the screen of the current hash, or the sign-in when no coordinator is signed in. */
  private async show(): Promise<void> {
    const doc = this.root.ownerDocument;
    // 'val' is the app's own code; the page's lang attribute takes the standard tag 'ca' instead.
    doc.documentElement.lang = this.lang === 'val' ? 'ca' : this.lang;
    // A signed-in session is reused, so moving between screens costs no session request; otherwise
    // each call asks again.
    if (this.session === null || !this.session.signedIn) {
      const reply = await getJson<SessionReply>('session');
      // The session field stays as it was on failure, so the next hash or language change retries.
      // The header is drawn first to keep the language picker usable.
      if (reply.status !== 'ok') {
        this.renderHeader();
        this.place(messageScreen(this.context(), reply.status === 'unreachable' ? 'errorConexion' : 'errorServidorMsg'));
        return;
      }
      this.session = reply.value;
    }
    this.renderHeader();
    const ctx = this.context();
    if (!this.session.signedIn) {
      this.place(
        signInScreen(ctx, this.session.csrf, (session) => {
          // The new session is signed in, so show() skips the request and goes straight to the
          // route in the hash.
          this.session = session;
          void this.show();
        }),
      );
      return;
    }
    const route = parseRoute(doc.defaultView?.location.hash ?? '');
    switch (route.kind) {
      case 'fires':
        this.place(firesScreen(ctx));
        break;
      case 'fire':
        this.place(fireScreen(ctx, route.fireId));
        break;
      case 'point':
        this.place(pointScreen(ctx, route.fireId, route.pointNumber));
        break;
      case 'unknown':
        this.place(messageScreen(ctx, 'notFound'));
        break;
      default:
        // The satisfies check makes a new route kind without a case fail to compile.
        throw new Error(`unknown route ${JSON.stringify(route satisfies never)}`);
    }
  }

  /**
   * Rebuilt whole on every show(), so its texts follow the language and old listeners go with
   * their elements.
   */
  private renderHeader(): void {
    const doc = this.root.ownerDocument;
    const lang = this.lang;
    const title = h(doc, 'a', { class: 'navbar-brand', href: routes.fires() }, t(lang, 'panelTitle'));
    const picker = h(doc, 'select', { class: 'form-select form-select-sm w-auto', id: 'dashboard-lang', 'aria-label': t(lang, 'language') });
    for (const l of LANGS) picker.append(new Option(LANGUAGE_NAMES[l], l, false, l === lang));
    picker.addEventListener('change', () => {
      // Looking the value up in LANGS narrows a plain string to Lang, with Spanish as the
      // fallback.
      this.lang = LANGS.find((l) => l === picker.value) ?? 'es';
      storeLang(this.lang);
      void this.show();
    });
    const right = h(doc, 'div', { class: 'd-flex align-items-center gap-2' }, picker);
    const coordinator = this.session?.signedIn ? this.session.coordinator : undefined;
    if (coordinator !== undefined) {
      // Uses || so that an empty name, not just a missing one, falls back to the user name.
      right.prepend(h(doc, 'span', { class: 'navbar-text text-light', id: 'dashboard-coordinator' }, coordinator.nombre || coordinator.username));
      const out = h(doc, 'button', { type: 'button', class: 'btn btn-outline-light btn-sm', id: 'dashboard-sign-out' }, t(lang, 'signOut'));
      out.addEventListener('click', () => void this.signOut());
      right.append(out);
    }
    this.header.replaceChildren(title, right);
  }

  private async signOut(): Promise<void> {
    const csrf = this.session?.csrf ?? '';
    // The result is not examined. Clearing the session next forces show() to ask the server, and
    // that answer decides which screen appears.
    await postJson('sign-out', { csrf });
    this.session = null;
    await this.show();
  }
}
