/*
 * Returns the screen of one fire at once with a loading text, then fills it in two steps. The fire
 * itself is read first, as its technicians give the colours and its position the map's start; its
 * layers, points and tracks follow together. Map and table share one `picked` function, so a
 * choice in either is marked in both, and the table's filter narrows the map. A reply that is not
 * ok leads to the sign-in or replaces the whole content with a message.
 */
import type { FireReply, LayersReply, PointSummary, PointsReply, TracksReply } from '../../../server/dashboard/api';
import { h } from '../../ui/elements';
import { apiUrl, getJson, type ApiResult } from '../api-client';
import { count } from '../format';
import { FireMap } from '../map/fire-map';
import { PointsTable } from '../points-table';
import { routes, type Screen, type ScreenContext } from '../screen';
import { TechnicianColours } from '../technicians';
import { messageScreen } from './message';

// The page of one fire: what has arrived, the exports, the map and the table
// of points. It owns the map and the table; `destroy` releases both and
// stops the reads still on their way.

const EXPORTS = [
  ['geojson', 'exportGeojson'],
  ['csv', 'exportCsv'],
  ['gpkg', 'exportGpkg'],
  ['photos', 'exportPhotos'],
] as const;

export function fireScreen(ctx: ScreenContext, fireId: number): Screen {
  const d = ctx.doc;
  const element = h(
    d,
    'section',
    { class: 'dashboard-fire', 'data-fire-id': String(fireId) },
    h(d, 'p', { class: 'text-muted' }, ctx.text('loading')),
  );
  const abort = new AbortController();
  // Both stay null until `load` builds them, and `destroy` or `picked` may run before that, hence
  // the optional calls on them.
  let map: FireMap | null = null;
  let table: PointsTable | null = null;
  let alive = true;

  // Shared by the four reads. Once the screen is destroyed it does nothing, so a late answer
  // cannot bring up the sign-in over another screen. A status of 404 gives "notFound", while 500
  // gives the general server error.
  const failed = (r: Exclude<ApiResult<unknown>, { status: 'ok' }>): void => {
    if (!alive) return;
    if (r.status === 'unauthorized') return ctx.signedOut();
    const key = r.status === 'unreachable' ? 'errorConexion' : r.httpStatus === 404 ? 'notFound' : 'errorServidorMsg';
    element.replaceChildren(messageScreen(ctx, key).element);
  };

  const load = async (): Promise<void> => {
    const info = await getJson<FireReply>(`fires/${fireId}`, abort.signal);
    if (info.status !== 'ok') return failed(info);
    const fire = info.value.fire;
    const colours = new TechnicianColours(fire.technicians);
    const mapElement = h(d, 'div', { id: 'dashboard-map', class: 'dashboard-map mb-3' });
    const tableSlot = h(d, 'div', {});
    element.replaceChildren(header(ctx, fire, colours), mapElement, tableSlot);
    // Reads `map` and `table` when it is called, not when it is defined, so the map can be given
    // it before the table exists.
    const picked = (n: number): void => {
      map?.select(n);
      table?.select(n);
    };
    map = new FireMap(
      mapElement,
      {
        text: ctx.text,
        picked,
        popup: (p) => pointPopup(ctx, fireId, p, colours),
      },
      { lon: fire.lon, lat: fire.lat },
    );
    // The three reads run at the same time and are checked in a fixed order afterwards: if both
    // layers and tracks fail, the message is the one for layers.
    const [layers, points, tracks] = await Promise.all([
      getJson<LayersReply>(`fires/${fireId}/layers`, abort.signal),
      getJson<PointsReply>(`fires/${fireId}/points`, abort.signal),
      getJson<TracksReply>(`fires/${fireId}/tracks`, abort.signal),
    ]);
    // The screen may have been destroyed during the wait. Going on would draw on a released map
    // and create a table that nobody destroys.
    if (!alive) return;
    if (layers.status !== 'ok') return failed(layers);
    if (points.status !== 'ok') return failed(points);
    if (tracks.status !== 'ok') return failed(tracks);
    map.showLayers(layers.value);
    map.showTracks(tracks.value.tracks, colours);
    map.showPoints(points.value.points, colours);
    table = new PointsTable(d, points.value.points, {
      lang: ctx.lang,
      text: ctx.text,
      colours,
      picked,
      // Runs only when a filter control changes; until then the map keeps all the points it was
      // given above.
      filtered: (numbers) => map?.filter(numbers),
      pointLink: (n) => routes.point(fireId, n),
    });
    tableSlot.replaceChildren(h(d, 'p', { class: 'small text-muted mb-1' }, ctx.text('mapHint')), table.element);
    // Set last, so it is present only once both map and table have their data; a failed load never
    // sets it.
    element.dataset['ready'] = 'true';
  };
  // Catches what the reads throw and errors while building the page. After `destroy` the rejection
  // is expected and is dropped without a log entry.
  load().catch((error: unknown) => {
    if (alive && !abort.signal.aborted) {
      console.error(error);
      element.replaceChildren(messageScreen(ctx, 'errorServidorMsg').element);
    }
  });

  return {
    element,
    // `alive` goes false first, so that whatever the abort sets off already finds the screen
    // closed.
    destroy: () => {
      alive = false;
      abort.abort();
      table?.destroy();
      map?.destroy();
    },
  };
}

function header(ctx: ScreenContext, fire: FireReply['fire'], colours: TechnicianColours): HTMLElement {
  const d = ctx.doc;
  const stat = (key: 'pendientesPuntos' | 'pendientesFotos' | 'pendientesTracks', value: number, cls: string): HTMLElement =>
    h(
      d,
      'div',
      { class: 'me-4' },
      h(d, 'div', { class: 'small text-muted' }, ctx.text(key)),
      h(d, 'div', { class: `fs-5 ${cls}` }, count(ctx.lang, value)),
    );
  // Plain download links that the browser fetches by itself, so these requests do not go through
  // `getJson` or `failed`. For fire 3 the csv link is built from "fires/3/export/csv".
  const exports = h(
    d,
    'div',
    { class: 'btn-group btn-group-sm flex-wrap', role: 'group', 'aria-label': ctx.text('exports') },
    ...EXPORTS.map(([format, key]) =>
      h(
        d,
        'a',
        { class: 'btn btn-outline-primary', href: apiUrl(`fires/${fire.id}/export/${format}`), download: true, 'data-export': format },
        ctx.text(key),
      ),
    ),
  );
  // Takes its colours from the same object as the map and the table's swatches, so it explains
  // both.
  const legend = h(
    d,
    'ul',
    { class: 'list-inline mb-0 small dashboard-legend' },
    ...colours.all().map((look) => {
      const swatch = h(d, 'span', { class: 'technician-swatch me-1', 'aria-hidden': 'true' });
      swatch.style.backgroundColor = look.colour;
      return h(d, 'li', { class: 'list-inline-item' }, swatch, look.name);
    }),
  );
  return h(
    d,
    'div',
    { class: 'mb-3' },
    h(d, 'a', { href: routes.fires(), class: 'small' }, `← ${ctx.text('fires')}`),
    h(d, 'h1', { class: 'h4 mt-1' }, fire.nom_informe),
    h(
      d,
      'div',
      { class: 'd-flex flex-wrap align-items-end mb-2' },
      stat('pendientesPuntos', fire.points, 'fire-points'),
      stat('pendientesFotos', fire.photos, 'fire-photos'),
      stat('pendientesTracks', fire.track_points, 'fire-track-points'),
      h(d, 'div', { class: 'ms-auto' }, h(d, 'div', { class: 'small text-muted' }, ctx.text('exports')), exports),
    ),
    h(d, 'div', {}, h(d, 'span', { class: 'small text-muted me-2' }, `${ctx.text('technicians')}:`), legend),
  );
}

/**
 * Built from the summary already loaded, with no further read. A missing sampling date leaves its
 * line empty.
 */
function pointPopup(ctx: ScreenContext, fireId: number, p: PointSummary, colours: TechnicianColours): HTMLElement {
  const d = ctx.doc;
  return h(
    d,
    'div',
    { class: 'small' },
    h(d, 'div', { class: 'fw-semibold' }, ctx.text('pointTitle', { n: p.point_number })),
    h(d, 'div', {}, colours.of(p.created_by).name),
    h(d, 'div', {}, String(p.fecha_muestreo ?? '')),
    h(d, 'a', { href: routes.point(fireId, p.point_number) }, ctx.text('viewPoint')),
  );
}
