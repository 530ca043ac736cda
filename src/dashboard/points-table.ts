// The fire page's table of points: number, technician, date, unit, the two
// damage severities and the cover totals; it filters by technician and by
// sampling day, and a click on a row picks its point. Every cell is text.
import DataTable, { type Api, type Config } from 'datatables.net-bs5';
import caLabels from 'datatables.net-plugins/i18n/ca.json';
import enLabels from 'datatables.net-plugins/i18n/en-GB.json';
import esLabels from 'datatables.net-plugins/i18n/es-ES.json';
import type { PointSummary } from '../../server/dashboard/api';
import type { Lang } from '../core/i18n/languages';
import { h } from '../ui/elements';
import type { Key } from './captions';
import { sampleDay } from './format';
import { valueText } from './point-values';
import type { TechnicianColours } from './technicians';

/**
 * `language` is an optional setting, so its type includes undefined; NonNullable takes that out
 * and each language must have a real set of labels.
 */
type Labels = NonNullable<Config['language']>;
// The widget's own labels, as the app's tables take them: Spanish, British English and, for Valencian, Catalan.
const LABELS: Readonly<Record<Lang, Labels>> = { es: esLabels as Labels, en: enLabels as Labels, val: caLabels as Labels };

/**
 * The table reports to its owner through `picked` and `filtered` and does not act on a click
 * itself: a row is marked only when the owner calls `select` in answer.
 */
export interface PointsTableOptions {
  lang: Lang;
  text(key: Key): string;
  colours: TechnicianColours;
  /** A row was clicked. */
  picked(pointNumber: number): void;
  /** The points the filter lets through, after each change of it. */
  filtered(numbers: ReadonlySet<number>): void;
  /** The address of a point's page. */
  pointLink(pointNumber: number): string;
}

/**
 * `points` is kept whole and never changed; the DataTables instance holds only the subset that
 * `visible` computes from the three filter controls. Each change of a control rebuilds that subset
 * from the full list, so filters never add up on an already narrowed one.
 */
export class PointsTable {
  readonly element: HTMLElement;
  private readonly api: Api<PointSummary>;
  private readonly technician: HTMLSelectElement;
  private readonly from: HTMLInputElement;
  private readonly to: HTMLInputElement;
  /**
   * Null until a point is selected. The number is kept here as well as in the row's class because
   * rows are created late and rebuilt after filtering, and `decorate` needs it to mark them again.
   */
  private selected: number | null = null;

  constructor(
    doc: Document,
    private readonly points: readonly PointSummary[],
    private readonly options: PointsTableOptions,
  ) {
    const text = options.text;
    this.technician = h(doc, 'select', { class: 'form-select form-select-sm', id: 'dashboard-filter-technician' });
    // The empty value stands for no technician filter; `visible` tests for exactly that.
    this.technician.append(new Option(text('allTechnicians'), ''));
    for (const look of options.colours.all()) this.technician.append(new Option(look.name, String(look.id)));
    this.from = h(doc, 'input', { type: 'date', class: 'form-control form-control-sm', id: 'dashboard-filter-from' });
    this.to = h(doc, 'input', { type: 'date', class: 'form-control form-control-sm', id: 'dashboard-filter-to' });
    // The label is tied to its control by id, so a control must have its id before it is passed
    // in.
    const field = (label: string, control: HTMLElement): HTMLElement =>
      h(doc, 'div', { class: 'col-auto' }, h(doc, 'label', { class: 'form-label small mb-0', for: control.id }, label), control);
    const filters = h(
      doc,
      'div',
      { class: 'row g-2 align-items-end mb-2 dashboard-filters' },
      field(text('technician'), this.technician),
      field(text('dateFrom'), this.from),
      field(text('dateTo'), this.to),
    );
    // The order must match the `columns` given to DataTables below, one caption for each.
    // `decorate` also counts on the number being first and the technician second.
    const heads: Key[] = [
      'number',
      'technician',
      'fechaMuestreo',
      'unidadAmb',
      'sevAfecMatorral',
      'sevAfecHerb',
      'recTotalVeg',
      'recTotalRebrot',
      'pendientesFotos',
    ];
    const table = h(
      doc,
      'table',
      { class: 'table table-sm table-hover w-100', id: 'dashboard-points-table' },
      h(doc, 'thead', {}, h(doc, 'tr', {}, ...heads.map((k) => h(doc, 'th', { scope: 'col' }, text(k))))),
    );
    this.element = h(doc, 'div', { class: 'dashboard-points' }, filters, table);
    const lang = options.lang;
    // Escapes HTML characters, so a unit name containing "<" shows as typed and is not read as
    // markup.
    const asText = DataTable.render.text();
    // DataTables asks for a cell's data once per purpose. For "sort" and "type" it gets `sortBy`
    // when there is one, otherwise the text shown. So a cover total that is null shows the
    // no-value caption but sorts as -1, before a total of 0, and point 10 comes after point 9.
    const column = (value: (p: PointSummary) => string, sortBy?: (p: PointSummary) => string | number): NonNullable<Config['columns']>[number] => ({
      data: (row: PointSummary, type: string) => (sortBy !== undefined && (type === 'sort' || type === 'type') ? sortBy(row) : value(row)),
      render: asText,
    });
    // `visible` reads the filter controls, so they must be built before this call. They are still
    // empty here, and all points pass.
    this.api = new DataTable<PointSummary>(table, {
      data: this.visible(),
      columns: [
        column(
          (p) => String(p.point_number),
          (p) => p.point_number,
        ),
        column((p) => options.colours.of(p.created_by).name),
        column(
          (p) => String(p.fecha_muestreo ?? ''),
          (p) => String(p.fecha_muestreo_formatted ?? ''),
        ),
        column((p) => p.ua_name ?? (p.pnt_ua === null ? '' : String(p.pnt_ua))),
        column((p) => valueText(lang, 'pnt_bush_damage', p.pnt_bush_damage)),
        column((p) => valueText(lang, 'pnt_herb_damage', p.pnt_herb_damage)),
        column(
          (p) => valueText(lang, 'pnt_total_fcc', p.pnt_total_fcc),
          (p) => Number(p.pnt_total_fcc ?? -1),
        ),
        column(
          (p) => valueText(lang, 'pnt_total_resp', p.pnt_total_resp),
          (p) => Number(p.pnt_total_resp ?? -1),
        ),
        column(
          (p) => String(p.photos),
          (p) => p.photos,
        ),
      ],
      order: [[0, 'asc']],
      pageLength: 25,
      lengthChange: false,
      deferRender: true,
      autoWidth: false,
      language: LABELS[lang],
      // With deferRender a row element is made only when its page is first drawn, and the first
      // page can be drawn while this constructor is still running. `decorate` must therefore not
      // use `this.api`.
      createdRow: (row, data) => this.decorate(row as HTMLTableRowElement, data as PointSummary),
    });
    // `filtered` is called only from here on, after a change; the owner must take it that all
    // points show at the start.
    for (const control of [this.technician, this.from, this.to]) control.addEventListener('change', () => this.refilter());
  }

  /** Marks a point's row (when it is on the page shown). */
  select(pointNumber: number): void {
    // Stored before the rows are touched, so that a row created later, on another page, is marked
    // by `decorate`. This neither turns the page nor calls `picked`, so the owner can call it from
    // `picked` without a loop.
    this.selected = pointNumber;
    // Asking for `data-point` leaves out the placeholder row DataTables shows when there is
    // nothing to list.
    for (const row of Array.from(this.element.querySelectorAll<HTMLTableRowElement>('tbody tr[data-point]'))) {
      row.classList.toggle('table-active', row.dataset['point'] === String(pointNumber));
    }
  }

  /**
   * Called without an argument, DataTables removes its own additions but leaves the table element;
   * taking `element` off the page is up to the owner.
   */
  destroy(): void {
    this.api.destroy();
  }

  /**
   * Must run once per row element: a second run would add another swatch and another click
   * listener, and one click would then report twice.
   */
  private decorate(row: HTMLTableRowElement, point: PointSummary): void {
    row.dataset['point'] = String(point.point_number);
    row.classList.toggle('table-active', point.point_number === this.selected);
    row.style.cursor = 'pointer';
    // The number opens the point's page; the swatch shows the technician's colour on the map.
    const first = row.cells[0];
    if (first !== undefined) {
      const d = row.ownerDocument;
      // Only the cell's content changes; sorting and searching go on using the column's data.
      first.replaceChildren(h(d, 'a', { href: this.options.pointLink(point.point_number), class: 'point-link' }, String(point.point_number)));
    }
    const second = row.cells[1];
    if (second !== undefined) {
      const swatch = h(row.ownerDocument, 'span', { class: 'technician-swatch me-1', 'aria-hidden': 'true' });
      swatch.style.backgroundColor = this.options.colours.of(point.created_by).colour;
      second.prepend(swatch);
    }
    row.addEventListener('click', (event) => {
      // A click on the number's link follows the link and does not pick the point. `closest` gives
      // null outside a link, which lets the click through; an event with no target gives undefined
      // and is ignored too.
      if ((event.target as Element | null)?.closest('a') !== null) return;
      this.options.picked(point.point_number);
    });
  }

  private visible(): PointSummary[] {
    const tech = this.technician.value;
    const from = this.from.value;
    const to = this.to.value;
    // Both limits are inclusive and compared as text: a date input gives "2024-05-10", so text
    // order is date order as long as `sampleDay` returns the same form. From 2024-05-10 with no
    // end, 2024-05-12 passes and 2024-05-09 does not.
    return this.points.filter((p) => {
      if (tech !== '' && String(p.created_by) !== tech) return false;
      // Without a date limit, points that have no sampling day stay in the list; setting either
      // limit drops them.
      if (from === '' && to === '') return true;
      const day = sampleDay(p.fecha_muestreo_formatted);
      if (day === null) return false;
      return (from === '' || day >= from) && (to === '' || day <= to);
    });
  }

  /**
   * Clearing and adding change only the widget's data; nothing shows until `draw`, which also goes
   * back to the first page. `selected` is left alone, so a point that was filtered out is marked
   * again when it returns.
   */
  private refilter(): void {
    const rows = this.visible();
    this.api.clear();
    this.api.rows.add(rows);
    this.api.draw();
    this.options.filtered(new Set(rows.map((p) => p.point_number)));
  }
}
