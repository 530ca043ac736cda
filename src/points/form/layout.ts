// `puntoEval`: the layout of the evaluation point form, built in code so it
// ships with the app and opens offline. Built anew at each opening; every
// caption is a key that the translation pass replaces afterwards.
// Its styles (layout.css) are imported by the app entry with the others.
import {
  POINT_FIELDS,
  TEXTAREA_MAX_LENGTH,
  precipChoices,
  type Choice,
  type FieldDef,
  type FormMode,
  type PointFieldName,
  type SectionId,
  type TabId,
} from './fields';
import type { CaptionKey } from '../../core/i18n';
import { cap, h, icon, type Child } from '../../ui';
import { SECTION_GROUP_ATTR, SECTION_TOGGLE_ATTR } from '../../ui/tabs-sections';

/**
 * pointFormOf recognises the form by this id and puts it unescaped into a "#" selector, so it has
 * to remain a plain CSS identifier.
 */
export const POINT_FORM_ID = 'form_PuntoEvaluacion';

/** Ids of the form's buttons. */
export const POINT_FORM_BUTTONS = {
  close: 'btnCerrarPunto',
  fix: 'btnCoordsPunto',
  photo: 'btnFotoPunto',
  save: 'btnGrabarPunto',
  newUnit: 'btnNuevaUAmb',
} as const;

/**
 * The lower-case spelling belongs to the new-species buttons and createEspecie. The add and remove
 * buttons use a capitalised one, and the two are not interchangeable in element ids.
 */
export type SpeciesKindName = 'arbolado' | 'matorral' | 'herbaceo';

/** Id of the new-species button under the table of `kind`. */
export function newSpeciesButtonId(kind: SpeciesKindName): string {
  // 'arbolado' gives "btnEspecie_arbolado". attachButtons builds its selector through this same
  // function; a differing id would leave the button without a handler and raise no error, because
  // onClick skips an element it cannot find.
  return `btnEspecie_${kind}`;
}

/** Tab label: caption from 768 px, short label from 576 px, letter below. */
interface TabLabel {
  readonly tab: TabId;
  readonly caption: CaptionKey;
  /**
   * Left out where no middle form is wanted: the full caption then shows from 576 px already.
   */
  readonly short?: string;
  readonly letter: string;
}

/**
 * Array order is the order of the tabs on screen. The first entry is drawn as the active one, so
 * it must stay the tab whose pane buildPuntoEval marks active, 'general'.
 */
const TAB_LABELS: readonly TabLabel[] = [
  { tab: 'general', caption: 'general', letter: 'A' },
  { tab: 'sueloPreIncendio', caption: 'sueloPre', short: 'S pre', letter: 'B' },
  { tab: 'fitosanitario', caption: 'fitosanitario', letter: 'C' },
  { tab: 'vegetacionPreIncendio', caption: 'vegPre', short: 'V pre', letter: 'D' },
  { tab: 'sueloPostIncendio', caption: 'sueloPost', short: 'S post', letter: 'E' },
  { tab: 'vegetacionPostIncendio', caption: 'severidad', short: 'Sev.', letter: 'F' },
];

/**
 * The mode changes more than the hidden input: it also decides which fields are required, one
 * minimum, one list of choices and the starting values.
 */
export interface PuntoEvalOptions {
  /** "ins" for a new point, "upd" for the edit form */
  readonly mode: FormMode;
  /** the edited point's row id (edit form only) */
  readonly idPoint?: string;
}

/** Builds the whole form, detached; the caller places it and runs the translation pass. */
export function buildPuntoEval(doc: Document, options: PuntoEvalOptions): HTMLFormElement {
  // One builder serves one form, so a single mode applies to all its controls.
  const b = new Builder(doc, options.mode);
  const form = h(
    doc,
    'form',
    { id: POINT_FORM_ID, class: 'point-form', autocomplete: 'off' },
    cap(doc, 'h5', 'evalPoint', { class: 'point-form-title' }),
    h(doc, 'input', { type: 'hidden', id: 'mode', name: 'mode', value: options.mode }),
    h(doc, 'input', { type: 'hidden', id: 'id_point', name: 'id_point', value: options.idPoint ?? '' }),
    b.tabNav(),
    h(
      doc,
      'div',
      { class: 'tab-content point-tab-content' },
      b.pane('general', true, b.generalTab()),
      b.pane('sueloPreIncendio', false, b.preSoilTab()),
      b.pane('fitosanitario', false, b.plantHealthTab()),
      b.pane('vegetacionPreIncendio', false, b.preVegetationTab()),
      b.pane('sueloPostIncendio', false, b.postSoilTab()),
      b.pane('vegetacionPostIncendio', false, b.severityTab()),
    ),
    b.footer(),
  );
  // The form is never sent anywhere: saving reads it.
  form.addEventListener('submit', (event) => event.preventDefault());
  // At this point the drop-downs are still native selects and the captions are still keys.
  // openPointForm relies on that: it fills stored values first, then places and translates the
  // form, and only then turns the selects into pickers.
  return form;
}

/**
 * Holds only the document and the mode, and neither changes, so the methods do not depend on the
 * order they are called in. The tab methods assemble a tab's content from the field definitions,
 * pane() wraps it, and control() is the one place where a definition becomes an input element.
 */
class Builder {
  constructor(
    private readonly doc: Document,
    private readonly mode: FormMode,
  ) {}

  /**
   * Button and pane are tied by ids derived from the tab id: 'general' gives the button
   * "general-tab" with target "#general", and pane() uses the same two strings the other way
   * round. Change both together. Tabs after the first get tabindex -1, which leaves a single stop
   * for the Tab key in the list.
   */
  tabNav(): HTMLElement {
    const d = this.doc;
    return h(
      d,
      'ul',
      { class: 'nav nav-tabs nav-fill point-tabs', role: 'tablist' },
      ...TAB_LABELS.map((label, index) =>
        h(
          d,
          'li',
          { class: 'nav-item', role: 'presentation' },
          h(
            d,
            'button',
            {
              type: 'button',
              class: index === 0 ? 'nav-link active' : 'nav-link',
              id: `${label.tab}-tab`,
              'data-bs-toggle': 'tab',
              'data-bs-target': `#${label.tab}`,
              role: 'tab',
              'aria-controls': label.tab,
              'aria-selected': index === 0 ? 'true' : 'false',
              tabindex: index === 0 ? undefined : '-1',
            },
            ...this.tabLabel(label),
          ),
        ),
      ),
    );
  }

  private tabLabel(label: TabLabel): Child[] {
    const d = this.doc;
    // For 'fitosanitario' this means the caption from 576 px up and the letter C below that.
    if (label.short === undefined) {
      return [cap(d, 'span', label.caption, { class: 'd-none d-sm-inline' }), h(d, 'span', { class: 'd-sm-none' }, label.letter)];
    }
    // The classes must leave exactly one span visible at each width. For 'sueloPreIncendio', 800
    // px shows the caption, 600 px shows "S pre" and 400 px shows "B".
    return [
      cap(d, 'span', label.caption, { class: 'd-none d-md-inline' }),
      h(d, 'span', { class: 'd-none d-sm-inline d-md-none' }, label.short),
      h(d, 'span', { class: 'd-sm-none' }, label.letter),
    ];
  }

  /**
   * The pane's id is the bare tab id, which is also what the invalid handler compares with the
   * active tab and passes to showTab. Pass active as true for one pane only, or two would show at
   * once.
   */
  pane(tab: TabId, active: boolean, ...content: Child[]): HTMLElement {
    return h(
      this.doc,
      'div',
      { class: active ? 'tab-pane active show' : 'tab-pane', id: tab, role: 'tabpanel', 'aria-labelledby': `${tab}-tab` },
      ...content,
    );
  }

  /**
   * Keeps the order of POINT_FIELDS. The section is compared strictly, so leaving it out selects
   * only fields that have no section; a field with a section must be asked for by that section or
   * it is not drawn.
   */
  private fields(tab: TabId, section?: SectionId): HTMLElement[] {
    return POINT_FIELDS.filter((f) => f.tab === tab && f.section === section).map((f) => this.field(f));
  }

  /**
   * Draws fields in the order given, for tabs where a heading or table stands between them.
   * Neither tab nor section is checked, and a new definition does not appear until its id is added
   * to the call. An unknown id throws, which openPointForm catches: it returns null and the form
   * does not open.
   */
  private fieldsById(...ids: PointFieldName[]): HTMLElement[] {
    return ids.map((id) => {
      const def = POINT_FIELDS.find((f) => f.id === id);
      if (!def) throw new Error(`Unknown point field "${id}"`);
      return this.field(def);
    });
  }

  /** One field with its caption, in a group that the role rule can hide whole. */
  field(def: FieldDef): HTMLElement {
    const d = this.doc;
    const control = this.control(def);
    const label = cap(d, 'label', def.caption, { for: def.id, class: 'form-label' });
    // The new-unit button has a fixed id and its handler is attached to the first match, so the
    // form can hold only one field of this kind.
    if (def.control.kind === 'units') {
      return h(
        d,
        'div',
        { class: 'mb-3 point-field', id: `group_${def.id}` },
        label,
        h(
          d,
          'div',
          { class: 'd-flex gap-2 align-items-start unit-row' },
          h(d, 'div', { class: 'flex-grow-1' }, control),
          h(
            d,
            'button',
            { type: 'button', class: 'btn btn-outline-secondary text-nowrap', id: POINT_FORM_BUTTONS.newUnit },
            icon(d, 'add'),
            cap(d, 'span', 'unidadAmb'),
          ),
        ),
      );
    }
    // The group id has the same pattern in both branches, "group_" plus the field id, so a field
    // can be hidden together with its caption whatever its kind.
    return h(d, 'div', { class: 'mb-3 point-field', id: `group_${def.id}` }, label, control);
  }

  private required(def: FieldDef): boolean {
    // The edit form lets the unit stay empty.
    if (this.mode === 'upd' && def.id === 'pnt_ua') return false;
    return def.required;
  }

  private control(def: FieldDef): HTMLElement {
    const d = this.doc;
    const c = def.control;
    // Id and name are both the field id: controlOf looks the name up in form.elements and accepts
    // the result only if its id matches too. These entries are spread first in each case below, so
    // a later key can override them.
    const common = { id: def.id, name: def.id, required: this.required(def) };
    switch (c.kind) {
      case 'units':
        // Only the empty choice exists until getUAList fills the list. A stored unit finds no
        // match when fillPointFields runs, which is why openPointForm hands it to getUAList
        // separately.
        return h(d, 'select', { ...common, class: 'form-select' }, h(d, 'option', { value: '' }, '-'));
      case 'select': {
        const choices = def.id === 'precip_maxima' ? precipChoices(this.mode) : c.choices;
        // The empty first option makes "required" work, since a select left on it counts as
        // missing a value. It is also where fillPointFields lands when a stored code is not among
        // the choices.
        return h(d, 'select', { ...common, class: 'form-select' }, h(d, 'option', { value: '' }, '-'), ...choices.map((ch) => this.choice(ch)));
      }
      case 'number': {
        // The edit form asks for at least 1 in the two vegetation totals.
        const min = this.mode === 'upd' && (def.id === 'pnt_total_fcc' || def.id === 'pnt_total_resp') ? 1 : c.min;
        // Limits are tested against undefined and not for truthiness, so a minimum of 0 still
        // becomes "0". Without a step the browser's default of 1 applies and fractions are
        // invalid. The starting value is for new points only; in the edit form an empty field must
        // not look like a stored number.
        return h(d, 'input', {
          ...common,
          type: 'number',
          class: 'form-control',
          min: min === undefined ? undefined : String(min),
          max: c.max === undefined ? undefined : String(c.max),
          step: c.step === undefined ? undefined : String(c.step),
          inputmode: c.step === undefined ? undefined : 'decimal',
          value: this.mode === 'ins' ? c.start : undefined,
        });
      }
      case 'textarea':
        // required is overridden here, so an empty text never blocks saving, whatever the
        // definition says. maxlength limits typing only: a longer stored text set by script is
        // kept whole.
        return h(d, 'textarea', {
          ...common,
          required: false,
          class: 'form-control',
          rows: '4',
          maxlength: String(TEXTAREA_MAX_LENGTH),
          placeholder: c.placeholderKey,
          'data-i18n': c.placeholderKey !== undefined,
        });
      default: {
        // Adding a control kind without a case above makes this assignment fail to compile.
        const never: never = c;
        throw new Error(`Unknown control ${JSON.stringify(never)}`);
      }
    }
  }

  /**
   * The value is the code in both branches, because that is what fillPointFields compares with the
   * stored text. Only the visible label varies: a translatable key, else the fixed text, else the
   * code itself.
   */
  private choice(ch: Choice): HTMLOptionElement {
    const d = this.doc;
    if (ch.key !== undefined) {
      return h(d, 'option', { value: ch.code, 'data-i18n': true, 'data-subtext': ch.subtext }, ch.key);
    }
    return h(d, 'option', { value: ch.code }, ch.text ?? ch.code);
  }

  /**
   * The value spans start empty. For a stored point, fillCoordinatesLine finds latSpan, lonSpan
   * and fMuestreoSpan by id, so renaming one would leave its value blank without an error.
   */
  generalTab(): HTMLElement {
    const d = this.doc;
    return h(
      d,
      'div',
      {},
      cap(d, 'h6', 'generalData', { class: 'point-heading' }),
      h(
        d,
        'p',
        { class: 'coords-line' },
        cap(d, 'span', 'coordsgps'),
        h(d, 'span', { id: 'latSpan' }),
        h(d, 'span', { class: 'coords-sep' }, ', '),
        h(d, 'span', { id: 'lonSpan' }),
        h(d, 'span', { id: 'accuracySpan', class: 'text-muted ms-1' }),
        h(d, 'br'),
        cap(d, 'span', 'fechaMuestreo'),
        ' ',
        h(d, 'span', { id: 'fMuestreoSpan' }),
      ),
      ...this.fields('general'),
    );
  }

  /**
   * The id goes on the collapsible body, which is the element the invalid handler looks up and
   * opens. The open flag sets the button's class, aria-expanded and the body's "show" together;
   * they must agree at the start.
   */
  private section(group: string, id: SectionId, headerKey: CaptionKey, open: boolean, ...content: Child[]): HTMLElement {
    const d = this.doc;
    return h(
      d,
      'div',
      { class: 'accordion-item' },
      h(
        d,
        'h2',
        { class: 'accordion-header' },
        h(
          d,
          'button',
          {
            type: 'button',
            class: open ? 'accordion-button' : 'accordion-button collapsed',
            [SECTION_TOGGLE_ATTR]: id,
            'aria-expanded': String(open),
            'aria-controls': id,
          },
          cap(d, 'span', headerKey),
        ),
      ),
      h(
        d,
        'div',
        { id, class: open ? 'accordion-collapse collapse show' : 'accordion-collapse collapse', [SECTION_GROUP_ATTR]: group },
        h(d, 'div', { class: 'accordion-body' }, ...content),
      ),
    );
  }

  /**
   * Each section is named twice, once as its id and once as the filter for its fields, and both
   * must match. A field of this tab with any other section would not be drawn.
   */
  preSoilTab(): HTMLElement {
    const g = 'accordionSuelo';
    return h(
      this.doc,
      'div',
      { class: 'accordion', id: g },
      this.section(g, 'collapseOne_suelo', 'sueloPre', true, ...this.fields('sueloPreIncendio', 'collapseOne_suelo')),
      this.section(g, 'collapseTwo_suelo', 'obs', false, ...this.fields('sueloPreIncendio', 'collapseTwo_suelo')),
    );
  }

  plantHealthTab(): HTMLElement {
    const d = this.doc;
    return h(d, 'div', {}, cap(d, 'h6', 'fitosanitario', { class: 'point-heading' }), ...this.fields('fitosanitario'));
  }

  /**
   * The tree section lists its fields by id because the species table and its buttons sit between
   * them, so a field added to that section must be named here. The other sections pick up new
   * fields through the filter.
   */
  preVegetationTab(): HTMLElement {
    const g = 'accordionVegetacion';
    const v: TabId = 'vegetacionPreIncendio';
    return h(
      this.doc,
      'div',
      { class: 'accordion', id: g },
      this.section(g, 'collapseOne_vegetacion', 'vegPre', true, ...this.fields(v, 'collapseOne_vegetacion')),
      this.section(
        g,
        'collapseTwo_vegetacion',
        'arbolado',
        false,
        ...this.fieldsById('pnt_tree_dis', 'pnt_tree_ori', 'pnt_tree_density', 'pnt_tree_elev', 'pnt_tree_resp', 'pnt_tree_fcc'),
        this.speciesTable('tbodyArbolado', ['especie', 'fcc', 'repoblado', 'bravo', 'latizal', 'fustal']),
        this.speciesButtons('arbolado', 'Arbolado'),
        ...this.fieldsById('pnt_tree_ser', 'pnt_tree_ser_density'),
      ),
      this.section(
        g,
        'collapseThree_vegetacion',
        'matorral',
        false,
        this.speciesTable('tbodyMatorral', ['especie', 'tipoFunc', 'fccTotMat']),
        this.speciesButtons('matorral', 'Matorral'),
        ...this.fields(v, 'collapseThree_vegetacion'),
      ),
      this.section(
        g,
        'collapseFour_vegetacion',
        'estratoHerb',
        false,
        this.speciesTable('tbodyHerbaceo', ['especie', 'tipoFunc', 'fcc']),
        this.speciesButtons('herbaceo', 'Herbaceo'),
        ...this.fields(v, 'collapseFour_vegetacion'),
      ),
    );
  }

  /**
   * The column count goes into the class, so six headers give "species-table-6" and adding a
   * column changes the class the styles see. The body starts empty; openPointForm appends the rows
   * of a stored point.
   */
  private speciesTable(bodyId: string, columns: readonly CaptionKey[]): HTMLElement {
    const d = this.doc;
    // No scrolling wrapper: it would clip the pickers' drop-down lists.
    return h(
      d,
      'table',
      { class: `table table-sm align-top species-table species-table-${columns.length}` },
      h(d, 'thead', {}, h(d, 'tr', {}, ...columns.map((key) => cap(d, 'th', key, { scope: 'col' })))),
      h(d, 'tbody', { id: bodyId }),
    );
  }

  /**
   * Both arguments must name the same table: kind goes into the new-species button, rowKind into
   * ids such as "addArbolado" and "removeArbolado", which attachButtons looks up with the same
   * capitals.
   */
  private speciesButtons(kind: SpeciesKindName, rowKind: 'Arbolado' | 'Matorral' | 'Herbaceo'): HTMLElement {
    const d = this.doc;
    return h(
      d,
      'div',
      { class: 'd-flex justify-content-between align-items-center mb-3 species-buttons' },
      h(
        d,
        'button',
        { type: 'button', class: 'btn btn-outline-secondary', id: newSpeciesButtonId(kind), 'data-kind': kind },
        icon(d, 'add'),
        cap(d, 'span', 'especie'),
      ),
      h(
        d,
        'div',
        { class: 'd-flex gap-2' },
        h(
          d,
          'button',
          {
            type: 'button',
            class: 'btn btn-success row-button',
            id: `add${rowKind}`,
            'aria-label': '+',
            title: rowKind === 'Arbolado' ? 'Complete las especies ya agregadas para agregar nueva' : undefined,
          },
          icon(d, 'add'),
        ),
        h(d, 'button', { type: 'button', class: 'btn btn-danger row-button', id: `remove${rowKind}`, 'aria-label': '-' }, icon(d, 'remove')),
      ),
    );
  }

  /**
   * Fields are named by id so that the heading can fall after the second one.
   */
  postSoilTab(): HTMLElement {
    const d = this.doc;
    return h(
      d,
      'div',
      {},
      ...this.fieldsById('pnt_bare_soil', 'pnt_crusting'),
      cap(d, 'h6', 'horizOrganicos', { class: 'point-heading' }),
      ...this.fieldsById('pnt_litter_afec', 'pnt_litter_perc', 'pnt_litter_futu', 'pnt_ash_white', 'pnt_ground_post_comments'),
    );
  }

  /**
   * Unlike the other species tables, this one gets no add, remove or new-species buttons.
   */
  severityTab(): HTMLElement {
    const d = this.doc;
    return h(
      d,
      'div',
      {},
      cap(d, 'h6', 'sevAfecArbolado', { class: 'point-heading' }),
      this.speciesTable('tbodyAfeccionArbolado', ['especie', 'tipoFunc', 'afeccion']),
      h(
        d,
        'div',
        { class: 'damage-legend small mb-3' },
        ...(['afecBajo', 'afecMedia', 'afecAlta', 'afecMuyAlta'] as const).map((key) => cap(d, 'p', key, { class: 'mb-1' })),
      ),
      ...this.fields('vegetacionPostIncendio'),
    );
  }

  /**
   * Sits outside the tab content, so the photos and buttons stay in view whichever tab is active.
   */
  footer(): HTMLElement {
    const d = this.doc;
    // The explicit type matters: a button in a form submits by default, while saving here runs
    // from the click handler, after checkValidez.
    const button = (id: string, key: CaptionKey, cls: string, iconName: string): HTMLElement =>
      h(d, 'button', { type: 'button', id, class: `btn ${cls} point-button` }, icon(d, iconName), cap(d, 'span', key));
    return h(
      d,
      'div',
      { class: 'point-footer' },
      cap(d, 'h6', 'imagenesPunto', { class: 'point-heading' }),
      h(
        d,
        'div',
        { id: 'card-slider', class: 'splide photo-slider' },
        h(d, 'div', { class: 'splide__track' }, h(d, 'ul', { id: 'photoListDiv', class: 'splide__list' })),
      ),
      h(
        d,
        'div',
        { class: 'point-buttons' },
        button(POINT_FORM_BUTTONS.close, 'cerrar', 'btn-secondary', 'close'),
        button(POINT_FORM_BUTTONS.fix, 'coordsgps2', 'btn-info', 'gps_fixed'),
        button(POINT_FORM_BUTTONS.photo, 'foto', 'btn-warning', 'photo_camera'),
        button(POINT_FORM_BUTTONS.save, 'grabar', 'btn-primary', 'save'),
      ),
    );
  }
}
