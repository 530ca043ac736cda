/*
 * Reads one point and lays it out as a head, one card for each of the form's tabs and a card of
 * photos. The layout follows data: `tabCard` picks a tab's fields from POINT_FIELDS and its
 * species tables from ROW_TABLES, then hands them to `fieldList` and `rowsTable`. A field added to
 * an existing tab and section of POINT_FIELDS therefore appears here without a change. The whole
 * page is built from a single reply, which replaces the loading text.
 */
import type { PointReply, RowKind, SpeciesRowDetail } from '../../../server/dashboard/api';
import type { CaptionKey } from '../../core/i18n/captions-es';
import { POINT_FIELDS, TAB_IDS, type FieldDef, type SectionId, type TabId } from '../../points/form/fields';
import { h } from '../../ui/elements';
import { apiUrl, getJson } from '../api-client';
import type { Key } from '../captions';
import { serverTime } from '../format';
import { damageLevel, fieldText, functionalType, type Value } from '../point-values';
import { routes, type Screen, type ScreenContext } from '../screen';
import { messageScreen } from './message';

// The page of one point: every field under its form caption, grouped by the
// form's tabs and sections, each coded value as its choice's caption; its
// species rows by kind where the form has their tables; its photos.

const TAB_CAPTIONS: Readonly<Record<TabId, CaptionKey>> = {
  general: 'general',
  sueloPreIncendio: 'sueloPre',
  fitosanitario: 'fitosanitario',
  vegetacionPreIncendio: 'vegPre',
  sueloPostIncendio: 'sueloPost',
  vegetacionPostIncendio: 'severidad',
};

/**
 * The Record type makes the compiler ask for a caption when a section is added to SectionId.
 */
const SECTION_CAPTIONS: Readonly<Record<SectionId, CaptionKey>> = {
  collapseOne_suelo: 'sueloPre',
  collapseTwo_suelo: 'obs',
  collapseOne_vegetacion: 'vegPre',
  collapseTwo_vegetacion: 'arbolado',
  collapseThree_vegetacion: 'matorral',
  collapseFour_vegetacion: 'estratoHerb',
};

/**
 * Turns one species row into the text of one cell. The language matters only to cells that show a
 * coded value; the others leave that parameter out.
 */
type RowCell = (row: SpeciesRowDetail, lang: ScreenContext['lang']) => string;
/**
 * Only null and undefined become empty: a stored 0 is shown as "0". Unlike `fieldText`, it puts no
 * caption in place of a missing value.
 */
const text = (v: Value): string => (v === null || v === undefined ? '' : String(v));
/**
 * A row whose species has no name shows its id, for example "#17".
 */
const species: RowCell = (r) => (r.nombre === null ? `#${text(r.id_especie)}` : r.nombre);
/**
 * The code stays visible after its caption, as in a caption followed by "(R)"; a code without a
 * caption is shown as it is.
 */
const tipo: RowCell = (r, lang) => functionalType(lang, r.tipo);

/** Each kind of species row: where the form shows its table, its column captions and cells (the form's own columns). */
const ROW_TABLES: readonly { kind: RowKind; place: SectionId | TabId; heading?: CaptionKey; columns: readonly (readonly [CaptionKey, RowCell])[] }[] =
  [
    {
      kind: 'tree',
      place: 'collapseTwo_vegetacion',
      columns: [
        ['especie', species],
        ['fcc', (r) => text(r['fcc'])],
        ['repoblado', (r) => text(r['sapling'])],
        ['bravo', (r) => text(r['thicket'])],
        ['latizal', (r) => text(r['pole_wood'])],
        ['fustal', (r) => text(r['timber_stage'])],
      ],
    },
    {
      kind: 'shrub',
      place: 'collapseThree_vegetacion',
      columns: [
        ['especie', species],
        ['tipoFunc', tipo],
        ['fccTotMat', (r) => text(r['fcc'])],
      ],
    },
    {
      kind: 'herb',
      place: 'collapseFour_vegetacion',
      columns: [
        ['especie', species],
        ['tipoFunc', tipo],
        ['fcc', (r) => text(r['fcc'])],
      ],
    },
    {
      kind: 'damage',
      place: 'vegetacionPostIncendio',
      heading: 'sevAfecArbolado',
      columns: [
        ['especie', species],
        ['tipoFunc', tipo],
        ['afeccion', (r, lang) => damageLevel(lang, r['veg_severity'])],
      ],
    },
  ];

export function pointScreen(ctx: ScreenContext, fireId: number, pointNumber: number): Screen {
  const d = ctx.doc;
  const element = h(d, 'section', { class: 'dashboard-point' }, h(d, 'p', { class: 'text-muted' }, ctx.text('loading')));
  const abort = new AbortController();
  // The empty rejection handler absorbs the abort from `destroy`, which would otherwise be
  // reported as an unhandled rejection.
  void getJson<PointReply>(`fires/${fireId}/points/${pointNumber}`, abort.signal).then(
    (r) => {
      if (r.status === 'unauthorized') return ctx.signedOut();
      if (r.status !== 'ok') {
        // A 404 means the address names a point the server does not have, and gets its own
        // message; other answers that are not ok get the general server error.
        const key = r.status === 'unreachable' ? 'errorConexion' : r.httpStatus === 404 ? 'notFound' : 'errorServidorMsg';
        return element.replaceChildren(messageScreen(ctx, key).element);
      }
      element.replaceChildren(...pointPage(ctx, r.value));
      // Set only after the page is in place, and not on a message.
      element.dataset['ready'] = 'true';
    },
    () => undefined,
  );
  return { element, destroy: () => abort.abort() };
}

/**
 * Returns a list, not one wrapper, because the caller spreads the parts as direct children of the
 * section.
 */
function pointPage(ctx: ScreenContext, reply: PointReply): HTMLElement[] {
  const d = ctx.doc;
  const p = reply.point;
  // Gives a term and its value as a pair to be spread into the list. The widths of 3 and 9 fill
  // Bootstrap's row of 12 columns, so each pair takes one line.
  const meta = (key: Key, value: string, cls = ''): HTMLElement[] => [
    h(d, 'dt', { class: 'col-sm-3' }, ctx.text(key)),
    h(d, 'dd', { class: `col-sm-9 ${cls}` }, value),
  ];
  // Latitude comes before longitude. The `cross_id` term is written out by hand because `meta`
  // accepts only caption keys.
  const head = h(
    d,
    'div',
    { class: 'mb-3' },
    h(d, 'a', { href: routes.fire(reply.fire.id), class: 'small' }, `← ${reply.fire.nom_informe}`),
    h(d, 'h1', { class: 'h4 mt-1', id: 'dashboard-point-title' }, ctx.text('pointTitle', { n: p.point_number })),
    h(
      d,
      'dl',
      { class: 'row mb-0 small' },
      ...meta('recordedBy', p.tecnico, 'point-technician'),
      ...meta('changedBy', p.modificado_por),
      ...meta('receivedAt', serverTime(ctx.lang, p.created_at)),
      ...meta('changedAt', serverTime(ctx.lang, p.updated_at)),
      ...meta('coordsgps2', `${text(p.fields['pnt_y_lat'])}, ${text(p.fields['pnt_x_lon'])}`),
      ...meta('fechaMuestreo', text(p.fields['fecha_muestreo'])),
      h(d, 'dt', { class: 'col-sm-3' }, 'cross_id'),
      h(d, 'dd', { class: 'col-sm-9 font-monospace' }, p.cross_id),
    ),
  );
  // Each tab gets its card in the order of TAB_IDS, even one with nothing to show.
  const tabs = TAB_IDS.map((tab) => tabCard(ctx, reply, tab));
  return [head, ...tabs, photosCard(ctx, reply)];
}

/**
 * Each field given is listed even when the point has no value for it: `fieldText` then returns the
 * no-value caption. The unit's name is passed along for all fields, but `fieldText` uses it only
 * for the control of kind "units".
 */
function fieldList(ctx: ScreenContext, reply: PointReply, defs: readonly FieldDef[]): HTMLElement {
  const d = ctx.doc;
  return h(
    d,
    'dl',
    { class: 'row mb-2' },
    ...defs.flatMap((def) => [
      h(d, 'dt', { class: 'col-sm-5 fw-normal text-muted' }, ctx.text(def.caption)),
      h(d, 'dd', { class: 'col-sm-7 point-value', 'data-field': def.id }, fieldText(ctx.lang, def, reply.point.fields[def.id], reply.point.ua_name)),
    ]),
  );
}

/**
 * Draws one entry of ROW_TABLES with the point's rows of that kind. Head and cells both come from
 * `table.columns`, so they cannot get out of step.
 */
function rowsTable(ctx: ScreenContext, reply: PointReply, table: (typeof ROW_TABLES)[number]): HTMLElement {
  const d = ctx.doc;
  const rows = reply.point.rows[table.kind];
  const grid = h(
    d,
    'table',
    { class: 'table table-sm table-bordered mb-2 species-rows', 'data-kind': table.kind },
    h(d, 'thead', {}, h(d, 'tr', {}, ...table.columns.map(([key]) => h(d, 'th', { scope: 'col' }, ctx.text(key))))),
    h(
      d,
      'tbody',
      {},
      ...(rows.length === 0
        ? [h(d, 'tr', {}, h(d, 'td', { colspan: String(table.columns.length), class: 'text-muted' }, ctx.text('noRows')))]
        : rows.map((row) => h(d, 'tr', {}, ...table.columns.map(([, cell]) => h(d, 'td', {}, cell(row, ctx.lang)))))),
    ),
  );
  return h(d, 'div', {}, table.heading === undefined ? null : h(d, 'h3', { class: 'h6' }, ctx.text(table.heading)), grid);
}

/**
 * Puts together one tab: fields without a section first, then each section under its heading with
 * its fields and species tables.
 */
function tabCard(ctx: ScreenContext, reply: PointReply, tab: TabId): HTMLElement {
  const d = ctx.doc;
  const fields = POINT_FIELDS.filter((f) => f.tab === tab);
  const loose = fields.filter((f) => f.section === undefined);
  // The Set removes repeats and keeps the order of first appearance, so sections follow the order
  // of POINT_FIELDS: fields in sections A, A, B give A, B. A section with no field in this tab is
  // not drawn, and a table placed in it would not show.
  const sections = [...new Set(fields.map((f) => f.section).filter((s): s is SectionId => s !== undefined))];
  // Finds tables by their `place`. A table placed on a tab, not a section, is drawn only for
  // vegetacionPostIncendio, the one tab for which the body asks; any other such tab would need its
  // own call there.
  const tablesAt = (place: SectionId | TabId): HTMLElement[] => ROW_TABLES.filter((r) => r.place === place).map((r) => rowsTable(ctx, reply, r));
  // Species tables stand above a section's fields, except in collapseTwo_vegetacion, where they
  // come below. The two opposite conditions in the section part keep that table from being drawn
  // twice.
  const body = h(
    d,
    'div',
    { class: 'card-body' },
    // The severity tab shows the tree damage table above its fields, as the form does.
    ...(tab === 'vegetacionPostIncendio' ? tablesAt(tab) : []),
    loose.length > 0 ? fieldList(ctx, reply, loose) : null,
    ...sections.map((section) =>
      h(
        d,
        'div',
        { class: 'mb-2', 'data-section': section },
        h(d, 'h3', { class: 'h6 border-bottom pb-1' }, ctx.text(SECTION_CAPTIONS[section])),
        ...(section === 'collapseTwo_vegetacion' ? [] : tablesAt(section)),
        fieldList(
          ctx,
          reply,
          fields.filter((f) => f.section === section),
        ),
        ...(section === 'collapseTwo_vegetacion' ? tablesAt(section) : []),
      ),
    ),
  );
  return h(d, 'div', { class: 'card mb-3', 'data-tab': tab }, h(d, 'h2', { class: 'card-header h5' }, ctx.text(TAB_CAPTIONS[tab])), body);
}

/**
 * The card is shown even without photos, with a text in place of the pictures.
 */
function photosCard(ctx: ScreenContext, reply: PointReply): HTMLElement {
  const d = ctx.doc;
  const photos = reply.point.photos;
  // The browser loads each picture by itself from its address, and lazily, so pictures far down
  // the page need not hold up the rest. A missing description leaves both the alt text and the
  // caption empty.
  const body =
    photos.length === 0
      ? h(d, 'p', { class: 'text-muted mb-0' }, ctx.text('noPhotos'))
      : h(
          d,
          'div',
          { class: 'row g-3' },
          ...photos.map((photo) =>
            h(
              d,
              'figure',
              { class: 'col-sm-6 col-lg-4 mb-0 point-photo' },
              h(d, 'img', { src: apiUrl(`photos/${photo.id}`), class: 'img-fluid rounded border', alt: text(photo.descripcion), loading: 'lazy' }),
              h(d, 'figcaption', { class: 'small' }, text(photo.descripcion), h(d, 'div', { class: 'text-muted' }, text(photo.fecha_foto))),
            ),
          ),
        );
  return h(
    d,
    'div',
    { class: 'card mb-3', id: 'dashboard-point-photos' },
    h(d, 'h2', { class: 'card-header h5' }, ctx.text('imagenesPunto')),
    h(d, 'div', { class: 'card-body' }, body),
  );
}
