/*
 * Guards the three caption tables and the way a language code picks one of them. The first group
 * reads the tables directly and checks that their keys agree, that each key listed by screen has
 * text, and that markup stays within a small set. The second group goes through caption and
 * normalizeLang, where an unknown code ends in Spanish and an unknown key ends as its own text. A
 * caption renamed or added in one table alone shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import { caption, enConfig, esConfig, normalizeLang, valConfig } from './index';

/**
 * Written as escapes because a non-breaking space looks like an ordinary one in an editor.
 */
const NB3 = '\u00a0\u00a0\u00a0';

// Every caption key the screens use, by the screen that shows them.
const SCREEN_KEYS: [string, string][] = [
  ['Login screen', 'login user pass acceder cambiarIdioma'],
  [
    'Main menu and layer panel',
    'menu centerMap newPoint listPoints actTracking downloadCenter sync syncAndEnd exit capasIncendio perimetro mallado severidad uAmb litologia puntosM tracking baseCart',
  ],
  ['Hints of the map buttons', 'capas leyenda acercar alejar'],
  ['Thematic legend', 'baja media alta muyAlta calizas cantos areniscas margas otras calizas2'],
  [
    'Fire check, loading and base-map notices',
    'nuevoIncendio nuevoIncendioMsg syncNuevo conservarActual noIncendios noIncendiosMsg descargarIncendio cargandoDatos cargandoDatosMsg cargandoIncendio espereInformacion noCapasDown noCapasDownMsg aceptar',
  ],
  [
    'Point form, headings and field captions',
    'evalPoint general sueloPre fitosanitario vegPre sueloPost generalData coordsgps coordsgps2 fechaMuestreo unidadAmb orientacion pendiente altitud precipMax anoUltIncendio obsGenerales imagenesPunto cerrar foto grabar profSuelo afloRocosos tipoErosion sintPrevios presencialBanc estadoBanc obs actZona sobreVeg impactosDeg impactosText otrasObs gradoAfec especieText tipoVeg recTotalVeg recTotalRebrot arbolado distribucion origenMasa densidad altMedia fccArbRebr fccTotArb especie fcc repoblado bravo latizal fustal pinaSerotina pinones matorral tipoFunc fccTotMat altMediacm fccMatRebr estratoHerb fccHerbRebr pctSueloDesn encostramiento horizOrganicos hojarascaAfectada pctSueloHojarasca pctSueloCubHojarasca cenizas sevAfecArbolado afeccion afecBajo afecMedia afecAlta afecMuyAlta sevAfecMatorral sevAfecHerb obsSev',
  ],
  [
    'Point form, choice captions',
    'coluvios yesos superficial profundo puntuales frecuentes generalizados noAprecia laminar regueros carcavas badlands movimientoMasa acumulacion eolica pocos abundantes buenEstado desmPuntuales desmGeneral noSintomas leve moderado grave acornocal carrascal cnsj cnsm cnsmf csj csmf csm galerias mcns mcs mg mm mr otrasArbolado pastizal regenerado sabinar uniforme piesAislados mosaicoArbolado mosaicoRegen plantacion masaNatural noPina pinaDispersa pinaAbundante ninguno severo intacta parcConsumida consumida sinPresenciaHoja cenizaAusenciaGeneral cenizaPuntual cenizaAbundantes afecMatBajaText afecMatMediaText afecMatAltaText afecMatMuyAltaText afecHerbBajaText afecHerbMediaText afecHerbAltaText',
  ],
  ['Point saved', 'puntoGuardado'],
  ['Photos', 'descFoto descOptional grabarFoto cancelar'],
  ['Point list', 'nuevoPunto comentarios opciones editPoint locatePoint deletePoint'],
  [
    'New species and new unit',
    'nuevaEspecie especieNombre tipoFuncionalEspecie rebrotadoras germinadoras coniferaSerotina coniferaNoSerotina nuevaUAmb UAmbName agregar',
  ],
  [
    'Synchronisation',
    'syncDatosS syncDatosMsgS syncDatosST syncDatosMsgST noSyncInfo noSyncInfoMsgBis datosSync datosSyncMsg problemSync problemSyncMsg',
  ],
  [
    'Sending before a new fire, sync progress',
    'pendientesNuevo pendientesNuevoMsg pendientesPuntos pendientesFotos pendientesEspecies pendientesTracks pendientesUnidades enviarYDescargar envioIncompletoMsg continuarActual enviandoDatos bytesEnviados esperandoServidor reintentandoEn envioDetenido envioDetenidoMsg',
  ],
  ['Download centre', 'disponibles zona descargada tamano descargar eliminar errorDescarga errorDescargaMsg'],
  ['Sign-in without a reply from the server, start over plain HTTP', 'servidorSinRespuesta servidorSinRespuestaMsg appSinHttps appSinHttpsMsg'],
  ['Sign-in held back by the server', 'intentosLimitados intentosLimitadosMsg intentosLimitadosEspera'],
  [
    'App messages',
    'errorConexion errorConexionMsg respuestaNoValida errorServidorMsg sesionCaducada sesionCaducadaMsg reintentar puntoSinCoords precisionGps appAbiertaOtraPestana activarUbicacion activarUbicacionMsg appCerrada sinResultados',
  ],
];

/**
 * The property names serve as labels in failure messages, so a missing text is reported with its
 * language.
 */
const TABLES = { es: esConfig, en: enConfig, val: valConfig };

// The nine main-menu captions, after their three non-breaking spaces.
const MENU: [string, string, string, string][] = [
  ['menu', 'Menu', 'Menu', 'Menú'],
  ['centerMap', 'Centrar mapa', 'Center Map', 'Centra el mapa'],
  ['newPoint', 'Nuevo punto de muestreo', 'New Sampling Point', 'Nou punt de mostreig'],
  ['listPoints', 'Listado puntos de muestreo', 'Sampling Points List', 'Llistat de punts de mostreig'],
  ['actTracking', 'Activar tracking', 'Enable Tracking', 'Activar seguiment'],
  ['downloadCenter', 'Centro de descargas', 'Download Center', 'Centre de descàrregues'],
  ['sync', 'Sincronizar', 'Sync', 'Sincronitzar'],
  ['syncAndEnd', 'Sincronizar y terminar', 'Sync and Finish', 'Sincronitzar i finalitzar'],
  ['exit', 'Salir', 'Exit', 'Eixir'],
];

describe('caption tables', () => {
  it('hold the same keys in the three languages', () => {
    // Keys are sorted because their order in a table does not matter. Comparing both other tables
    // with the Spanish one is enough to make all three equal. isCaptionKey depends on this: it
    // looks only in the Spanish table, yet its answer is used for every language.
    const es = Object.keys(esConfig).sort();
    expect(Object.keys(enConfig).sort()).toEqual(es);
    expect(Object.keys(valConfig).sort()).toEqual(es);
  });

  // Each row becomes one test named after its screen; the keys are one string split at single
  // spaces, so a double space would yield an empty key and fail.
  it.each(SCREEN_KEYS)('hold a non-empty text for every key of: %s', (_screen, keys) => {
    for (const [lang, table] of Object.entries(TABLES)) {
      // The typeof check comes first so that a misspelt key counts as missing instead of throwing
      // on trim. trim also removes non-breaking spaces, so a menu caption made of its indent alone
      // counts as empty.
      const missing = keys.split(' ').filter((k) => !(typeof table[k] === 'string' && table[k].trim() !== ''));
      // Comparing the list with [] rather than its length makes a failure name the missing keys.
      expect(missing, lang).toEqual([]);
    }
  });

  it('give English a text for carrascal', () => {
    expect(enConfig['carrascal']).toBe('Holm oak woodland');
  });

  it.each(MENU)('start the menu caption %s with three non-breaking spaces in every language', (key, es, en, val) => {
    // The whole text is compared, so a caption with ordinary spaces in front, or with two or four
    // non-breaking ones, fails. HTML collapses ordinary spaces, while these keep the indent
    // visible.
    expect([esConfig[key], enConfig[key], valConfig[key]]).toEqual([NB3 + es, NB3 + en, NB3 + val]);
  });

  it('keep markup only as <br> and <strong> runs', () => {
    for (const table of Object.values(TABLES)) {
      for (const text of Object.values(table)) {
        // match gives null, not an empty list, for a text without tags, hence the fallback.
        const tags = text.match(/<[^>]*>/g) ?? [];
        // Tags are compared as written, so <br/> or a <strong> with an attribute is refused as
        // well. The caption is passed as the message, to show which text holds the tag.
        expect(
          tags.filter((t) => !['<br>', '<strong>', '</strong>'].includes(t)),
          text,
        ).toEqual([]);
      }
    }
  });
});

describe('language selection', () => {
  // Codes are matched exactly: "EN" is not lowered to "en", so it gives the Spanish "Cerrar", just
  // as "fr", an empty code, null and undefined do.
  it.each([
    ['es', 'Cerrar'],
    ['', 'Cerrar'],
    [null, 'Cerrar'],
    [undefined, 'Cerrar'],
    ['en', 'Close'],
    ['val', 'Tancar'],
    ['fr', 'Cerrar'],
    ['EN', 'Cerrar'],
  ])('code %j gives %s', (code, text) => {
    expect(caption('cerrar', code)).toBe(text);
  });

  it('normalises codes to es, en or val', () => {
    // "ca" does not lead to Valencian; only the exact code "val" does.
    expect([normalizeLang('en'), normalizeLang('val'), normalizeLang(''), normalizeLang(null), normalizeLang('ca')]).toEqual([
      'en',
      'val',
      'es',
      'es',
      'es',
    ]);
  });

  it('shows a key without text as the key itself, also for Object built-ins', () => {
    // @ts-expect-error not a caption key: refused by the type check, shown as itself at run time
    expect(caption('noSuchKey', 'en')).toBe('noSuchKey');
    // @ts-expect-error as above
    expect(caption('constructor', 'es')).toBe('constructor');
    // @ts-expect-error as above
    expect(caption('toString', 'val')).toBe('toString');
  });
});
