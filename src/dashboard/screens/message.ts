import { h } from '../../ui/elements';
import { routes, type Screen, type ScreenContext } from '../screen';
import type { Key } from '../captions';

/** A screen that only says something (a page that does not exist, a server that cannot be reached), with the way back. */
export function messageScreen(ctx: ScreenContext, key: Key, detail?: string): Screen {
  const d = ctx.doc;
  const element = h(
    d,
    'div',
    { class: 'alert alert-warning dashboard-message', role: 'alert' },
    h(d, 'p', { class: 'mb-2' }, ctx.text(key)),
    detail === undefined ? null : h(d, 'p', { class: 'mb-2 small' }, detail),
    h(d, 'a', { href: routes.fires(), class: 'alert-link' }, ctx.text('fires')),
  );
  return { element, destroy: () => undefined };
}
