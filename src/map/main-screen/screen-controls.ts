// The main screen's controls: the menu, the layer panel, the legend with the
// dialog frames, the hints of the map buttons and the buttons that open the
// panels. Their listeners are released together when the screen goes.
import { Dropdown } from 'bootstrap';
import type { App } from '../../core/app';
import { replaceLang } from '../../core/i18n';
import type { L } from '../leaflet-setup';
import { readLegendUnits, type LegendUnit } from '../stored-fire-read';
import { applyButtonHints, applyZoomHints } from './control-hints';
import { fillDialogFrames, showFunctionalTypeCodes } from './dialog-frames';
import { buildLayerPanel } from './layer-panel';
import { buildLegend } from './legend';
import { buildMenuItems, type MenuActions } from './menu';
import { togglePanel } from './panels';

export interface ControlDeps {
  app: App;
  menuActions(): MenuActions;
  /** Runs when a fire-layer box of the panel is ticked or cleared. */
  onLayerBox(box: HTMLInputElement): void;
  currentMap(): L.Map | null;
  destroyed(): boolean;
}

export interface ScreenControls {
  /** Builds the menu into `globalMenu` and the layer panel into `layerItems` (still hidden). */
  loadMenuMap(): void;
  /** Puts the buttons' hints in the current language. */
  applyHints(): void;
  /** Builds the legend and the frames of the new-species and photo dialogs. */
  mountThematic(): Promise<void>;
  destroy(): void;
}

export function createScreenControls(deps: ControlDeps): ScreenControls {
  const { app } = deps;
  const controls = new AbortController();
  let legendListeners: AbortController | null = null;

  // The buttons' hints follow the language as the captions do: at each menu and map build.
  function applyHints(): void {
    applyButtonHints(app.lang);
    const map = deps.currentMap();
    if (map) applyZoomHints(map.getContainer(), app.lang);
  }

  const signal = controls.signal;
  document.getElementById('layerControl')?.addEventListener('click', () => togglePanel('layerItems'), { signal });
  document.getElementById('thematicControl')?.addEventListener('click', () => togglePanel('thematicItems'), { signal });
  const menuButton = document.getElementById('menuButton');
  const dropdown = menuButton ? Dropdown.getOrCreateInstance(menuButton) : null;

  return {
    loadMenuMap() {
      const menu = document.getElementById('globalMenu');
      if (menu) {
        menu.replaceChildren(...buildMenuItems(deps.menuActions));
        replaceLang(app.lang, menu);
      }
      const panel = document.getElementById('layerItems');
      if (panel) {
        panel.replaceChildren(...buildLayerPanel((box) => deps.onLayerBox(box)));
        replaceLang(app.lang, panel);
      }
      applyHints();
    },
    applyHints,
    async mountThematic() {
      let units: LegendUnit[] | null = null;
      try {
        units = await readLegendUnits(app.db);
      } catch (error) {
        // The legend stays as it was; the dialogs get their frames all the same.
        console.warn('Legend units not read', error);
      }
      if (deps.destroyed()) return;
      const legend = document.getElementById('thematicItems');
      if (units && legend) {
        legendListeners?.abort();
        legendListeners = new AbortController();
        legend.replaceChildren(buildLegend(units, legendListeners.signal));
        replaceLang(app.lang, legend);
      }
      for (const root of fillDialogFrames()) {
        replaceLang(app.lang, root);
        showFunctionalTypeCodes(root);
      }
    },
    destroy() {
      controls.abort();
      legendListeners?.abort();
      dropdown?.dispose();
    },
  };
}
