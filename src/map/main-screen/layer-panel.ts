// The layer panel: an (empty) base-map section that the download centre fills,
// then one box per fire layer.
import type { CaptionKey } from '../../core/i18n';
import { captionElement, element } from '../../ui';

/** Fire-layer handles a box can name. */
export type FireLayerName = 'perimetro' | 'mallado' | 'severidad' | 'vegetacion' | 'litologia' | 'puntos_muestreo' | 'tracking';

interface Box {
  id: string;
  value: FireLayerName;
  key: CaptionKey;
  checked: boolean;
  /** container hidden for the external user, whose map lacks the layer */
  containerId?: string;
}

export const FIRE_LAYER_BOXES: readonly Box[] = [
  { id: 'chk_perimetro', value: 'perimetro', key: 'perimetro', checked: true },
  { id: 'chk_mallado', value: 'mallado', key: 'mallado', checked: false, containerId: 'malladoCheckbox' },
  { id: 'chk_severidad', value: 'severidad', key: 'severidad', checked: false },
  { id: 'chk_vegetacion', value: 'vegetacion', key: 'uAmb', checked: false },
  { id: 'chk_litologia', value: 'litologia', key: 'litologia', checked: false, containerId: 'litologiaCheckbox' },
  { id: 'chk_puntos_muestreo', value: 'puntos_muestreo', key: 'puntosM', checked: true },
  { id: 'chk_tracking', value: 'tracking', key: 'tracking', checked: false },
];

/** Containers of the boxes whose layers the external user does not get. */
export const EXTERNAL_HIDDEN_BOXES = ['malladoCheckbox', 'litologiaCheckbox'] as const;

/** A labelled check box as the panel shows it (also used for base-map boxes). */
export function layerBox(id: string, value: string, label: HTMLElement, checked: boolean, onTap: (box: HTMLInputElement) => void): HTMLDivElement {
  const wrap = element('div', 'form-check');
  const box = element('input', 'form-check-input');
  box.type = 'checkbox';
  box.id = id;
  box.value = value;
  box.checked = checked;
  box.addEventListener('change', () => onTap(box));
  label.classList.add('form-check-label');
  if (label instanceof HTMLLabelElement) label.htmlFor = id;
  wrap.append(box, label);
  return wrap;
}

/** The panel's content: base-map section, then the fire-layer section with only perimeter and points ticked. */
export function buildLayerPanel(onTap: (box: HTMLInputElement) => void): Node[] {
  const base = element('div');
  base.id = 'cartographicLayers';
  const fire = element('div', 'fire-layers');
  fire.append(element('strong', undefined, captionElement('span', 'capasIncendio')), element('hr', 'my-1'));
  for (const box of FIRE_LAYER_BOXES) {
    const row = layerBox(box.id, box.value, captionElement('label', box.key), box.checked, onTap);
    if (box.containerId) row.id = box.containerId;
    fire.appendChild(row);
  }
  return [base, fire];
}
