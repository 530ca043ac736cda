// The one place that knows the paged table library. Screens build a plain
// <table> with their data as text, then hand it over here. Its style sheet,
// datatables.net-bs5/css/dataTables.bootstrap5.css, comes with the entry's styles.
import DataTable, { type Api, type Config } from 'datatables.net-bs5';
import caLabels from 'datatables.net-plugins/i18n/ca.json';
import enLabels from 'datatables.net-plugins/i18n/en-GB.json';
import esLabels from 'datatables.net-plugins/i18n/es-ES.json';
import { normalizeLang, type Lang } from '../core/i18n';

// The widget's own label sets: Spanish, British English and, for Valencian, Catalan.
type Labels = NonNullable<Config['language']>;
const LABELS: Readonly<Record<Lang, Labels>> = {
  es: esLabels as Labels,
  en: enLabels as Labels,
  val: caLabels as Labels,
};

/** The widget's labels for an interface language code ("es" for anything unknown). */
export function tableLabels(lang?: string | null): Labels {
  return LABELS[normalizeLang(lang)];
}

export interface PagedTableOptions {
  /** interface language code */
  lang: string;
  /** rows per page; the user cannot change it */
  pageLength: number;
  /** height of the vertical scroll area in pixels */
  scrollY?: number;
}

export interface PagedTable {
  /** Leaves the plain table behind; call before the table is removed or rebuilt. */
  destroy(): void;
  readonly api: Api;
}

/**
 * A paged table over the rows already in `table`, in their order (no sorting),
 * with the widget's search box, page buttons, record count and empty text.
 */
export function makePagedTable(table: HTMLTableElement, options: PagedTableOptions): PagedTable {
  const config: Config = {
    paging: true,
    pageLength: options.pageLength,
    lengthChange: false,
    ordering: false,
    order: [],
    autoWidth: false,
    language: tableLabels(options.lang),
    ...(options.scrollY !== undefined ? { scrollY: `${options.scrollY}px`, scrollCollapse: false } : {}),
  };
  const api = new DataTable(table, config);
  return {
    api,
    destroy() {
      api.destroy();
    },
  };
}
