// The dashboard's words: its own few captions here, in the three interface
// languages, and every other text from the app's caption tables, so a field,
// a coded value or a layer reads on the dashboard as it does on the device.
import type { CaptionKey } from '../core/i18n/captions-es';
import { lookupCaption, normalizeLang, type Lang } from '../core/i18n/languages';

const es = {
  panelTitle: 'Panel de coordinación',
  signInTitle: 'Acceso de coordinación',
  signOut: 'Cerrar sesión',
  language: 'Idioma',
  fires: 'Incendios',
  fireOf: 'Incendio {id}',
  technicians: 'Técnicos',
  lastSync: 'Última sincronización',
  never: 'nunca',
  noLongerAssigned: 'ya no asignado',
  noTechnicians: 'Ningún técnico',
  back: 'Volver',
  exports: 'Exportar',
  exportGeojson: 'GeoJSON',
  exportCsv: 'CSV (zip)',
  exportGpkg: 'GeoPackage',
  exportPhotos: 'Fotos JPEG (zip)',
  allTechnicians: 'Todos',
  technician: 'Técnico',
  dateFrom: 'Desde',
  dateTo: 'Hasta',
  number: 'Nº',
  pointTitle: 'Punto {n}',
  recordedBy: 'Registrado por',
  changedBy: 'Última modificación por',
  receivedAt: 'Recibido en el servidor',
  changedAt: 'Modificado en el servidor',
  noRows: 'Sin filas',
  noPhotos: 'Sin fotos',
  noValue: '—',
  unknownCode: '{code} (sin texto en el formulario)',
  loading: 'Cargando…',
  invalidCredentials: 'Usuario o contraseña incorrectos.',
  tooManyAttempts: 'Demasiados intentos fallidos. Espere {wait} s antes de volver a intentarlo.',
  notFound: 'No existe.',
  mapHint: 'Pulse una fila para ver su punto en el mapa.',
  viewPoint: 'Ver el punto',
  sessions: 'sesiones',
} as const;

export type DashboardKey = keyof typeof es;

const en: Record<DashboardKey, string> = {
  panelTitle: 'Coordination dashboard',
  signInTitle: 'Coordinator sign-in',
  signOut: 'Sign out',
  language: 'Language',
  fires: 'Fires',
  fireOf: 'Fire {id}',
  technicians: 'Technicians',
  lastSync: 'Last sync',
  never: 'never',
  noLongerAssigned: 'no longer assigned',
  noTechnicians: 'No technicians',
  back: 'Back',
  exports: 'Export',
  exportGeojson: 'GeoJSON',
  exportCsv: 'CSV (zip)',
  exportGpkg: 'GeoPackage',
  exportPhotos: 'JPEG photos (zip)',
  allTechnicians: 'All',
  technician: 'Technician',
  dateFrom: 'From',
  dateTo: 'To',
  number: 'No.',
  pointTitle: 'Point {n}',
  recordedBy: 'Recorded by',
  changedBy: 'Last changed by',
  receivedAt: 'Received by the server',
  changedAt: 'Changed on the server',
  noRows: 'No rows',
  noPhotos: 'No photos',
  noValue: '—',
  unknownCode: '{code} (no text in the form)',
  loading: 'Loading…',
  invalidCredentials: 'Wrong user name or password.',
  tooManyAttempts: 'Too many failed attempts. Wait {wait} s before trying again.',
  notFound: 'Not found.',
  mapHint: 'Click a row to see its point on the map.',
  viewPoint: 'View the point',
  sessions: 'sessions',
};

const val: Record<DashboardKey, string> = {
  panelTitle: 'Panell de coordinació',
  signInTitle: 'Accés de coordinació',
  signOut: 'Tancar sessió',
  language: 'Idioma',
  fires: 'Incendis',
  fireOf: 'Incendi {id}',
  technicians: 'Tècnics',
  lastSync: 'Última sincronització',
  never: 'mai',
  noLongerAssigned: 'ja no assignat',
  noTechnicians: 'Cap tècnic',
  back: 'Tornar',
  exports: 'Exportar',
  exportGeojson: 'GeoJSON',
  exportCsv: 'CSV (zip)',
  exportGpkg: 'GeoPackage',
  exportPhotos: 'Fotos JPEG (zip)',
  allTechnicians: 'Tots',
  technician: 'Tècnic',
  dateFrom: 'Des de',
  dateTo: 'Fins a',
  number: 'Núm.',
  pointTitle: 'Punt {n}',
  recordedBy: 'Registrat per',
  changedBy: 'Última modificació per',
  receivedAt: 'Rebut al servidor',
  changedAt: 'Modificat al servidor',
  noRows: 'Sense files',
  noPhotos: 'Sense fotos',
  noValue: '—',
  unknownCode: '{code} (sense text al formulari)',
  loading: 'Carregant…',
  invalidCredentials: 'Usuari o contrasenya incorrectes.',
  tooManyAttempts: 'Massa intents fallits. Espereu {wait} s abans de tornar-ho a intentar.',
  notFound: 'No existeix.',
  mapHint: 'Premeu una fila per a veure el seu punt al mapa.',
  viewPoint: 'Veure el punt',
  sessions: 'sessions',
};

const TABLES: Readonly<Record<Lang, Record<DashboardKey, string>>> = { es, en, val };

export type Key = DashboardKey | CaptionKey;

function isDashboardKey(key: string): key is DashboardKey {
  return Object.hasOwn(es, key);
}

/**
 * The text of a key in a language: the dashboard's own captions first, then
 * the app's; `{name}` placeholders are filled from `values`. A key without
 * text shows itself, as in the app.
 */
export function t(lang: Lang, key: Key, values: Readonly<Record<string, string | number>> = {}): string {
  const text = isDashboardKey(key) ? TABLES[lang][key] : (lookupCaption(key, lang) ?? key);
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** A caption as plain text: the app's few captions with markup (a line break, bold) lose it here. */
export function plain(lang: Lang, key: Key): string {
  return t(lang, key)
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<\/?(strong|b|em|i)>/gi, '')
    .replace(/&nbsp;/g, '\u00a0')
    .trim();
}

const LANG_KEY = 'dashboard:lang';

/** The dashboard's language: the one chosen last on this browser, else Spanish. */
export function storedLang(): Lang {
  try {
    return normalizeLang(localStorage.getItem(LANG_KEY));
  } catch {
    return 'es';
  }
}

export function storeLang(lang: Lang): void {
  try {
    localStorage.setItem(LANG_KEY, lang);
  } catch {
    // kept for this page only
  }
}

export const LANGUAGE_NAMES: Readonly<Record<Lang, string>> = { es: 'Español', en: 'English', val: 'Valencià' };
