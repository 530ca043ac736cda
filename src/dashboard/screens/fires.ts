/*
 * Reads the list of fires once and shows it as a table, one row per fire, each linking to that
 * fire's page. The screen is returned straight away with a loading text, and the reply later
 * replaces the content of that same element with the table or a message. `destroy` only has to
 * abort the read, since nothing else is running.
 */
import { h } from '../../ui/elements';
import type { FireSummaryOut, FiresReply } from '../../../server/dashboard/api';
import { getJson } from '../api-client';
import { count, serverTime } from '../format';
import { routes, type Screen, type ScreenContext } from '../screen';
import { messageScreen } from './message';

/** The fires with, for each, its technicians and their last sync, and what has arrived: points, photos, track points. */
export function firesScreen(ctx: ScreenContext): Screen {
  const d = ctx.doc;
  const element = h(d, 'section', { class: 'dashboard-fires' }, h(d, 'p', { class: 'text-muted' }, ctx.text('loading')));
  const abort = new AbortController();
  // Nobody waits for this promise. The empty rejection handler keeps the abort made by `destroy`
  // from surfacing as an unhandled rejection.
  void getJson<FiresReply>('fires', abort.signal).then(
    (r) => {
      if (r.status === 'unauthorized') return ctx.signedOut();
      // Only a server that cannot be reached gets the connection message; any other failure gets
      // the general one.
      if (r.status !== 'ok')
        return element.replaceChildren(messageScreen(ctx, r.status === 'unreachable' ? 'errorConexion' : 'errorServidorMsg').element);
      element.replaceChildren(h(d, 'h1', { class: 'h4 mb-3' }, ctx.text('fires')), firesTable(ctx, r.value.fires));
    },
    () => undefined,
  );
  return { element, destroy: () => abort.abort() };
}

function technicianList(ctx: ScreenContext, fire: FireSummaryOut): HTMLElement {
  const d = ctx.doc;
  // Without this a fire with no technicians would show an empty list.
  if (fire.technicians.length === 0) return h(d, 'span', { class: 'text-muted' }, ctx.text('noTechnicians'));
  // An empty name falls back to the username just as a null one does, so a technician "ana"
  // without a name reads "ana (ana)". Technicians no longer assigned stay listed, with a badge,
  // and a null last sync is shown as never.
  return h(
    d,
    'ul',
    { class: 'list-unstyled mb-0' },
    ...fire.technicians.map((tech) =>
      h(
        d,
        'li',
        { 'data-technician': tech.username },
        h(d, 'span', { class: 'fw-semibold' }, tech.nombre || tech.username),
        ` (${tech.username})`,
        tech.assigned ? null : h(d, 'span', { class: 'badge text-bg-secondary ms-1' }, ctx.text('noLongerAssigned')),
        h(
          d,
          'div',
          { class: 'small text-muted technician-last-sync' },
          `${ctx.text('lastSync')}: ${tech.last_sync_at === null ? ctx.text('never') : serverTime(ctx.lang, tech.last_sync_at)}`,
        ),
      ),
    ),
  );
}

/**
 * The head cells and the cells of each row are written out separately and must keep the same
 * order; the three counts are right-aligned in both. With no fires the head stands over an empty
 * body.
 */
function firesTable(ctx: ScreenContext, fires: readonly FireSummaryOut[]): HTMLElement {
  const d = ctx.doc;
  const th = (text: string, cls = ''): HTMLElement => h(d, 'th', { scope: 'col', class: cls }, text);
  return h(
    d,
    'div',
    { class: 'table-responsive' },
    h(
      d,
      'table',
      { class: 'table table-striped align-top', id: 'dashboard-fires-table' },
      h(
        d,
        'thead',
        {},
        h(
          d,
          'tr',
          {},
          th(ctx.text('fires')),
          th(ctx.text('technicians')),
          th(ctx.text('pendientesPuntos'), 'text-end'),
          th(ctx.text('pendientesFotos'), 'text-end'),
          th(ctx.text('pendientesTracks'), 'text-end'),
        ),
      ),
      h(
        d,
        'tbody',
        {},
        ...fires.map((fire) =>
          h(
            d,
            'tr',
            { 'data-fire-id': String(fire.id) },
            h(
              d,
              'td',
              {},
              h(d, 'a', { href: routes.fire(fire.id), class: 'fire-link fw-semibold' }, fire.nom_informe),
              h(d, 'div', { class: 'small text-muted' }, ctx.text('fireOf', { id: fire.id })),
            ),
            h(d, 'td', {}, technicianList(ctx, fire)),
            h(d, 'td', { class: 'text-end fire-points' }, count(ctx.lang, fire.points)),
            h(d, 'td', { class: 'text-end fire-photos' }, count(ctx.lang, fire.photos)),
            h(d, 'td', { class: 'text-end fire-track-points' }, count(ctx.lang, fire.track_points)),
          ),
        ),
      ),
    ),
  );
}
