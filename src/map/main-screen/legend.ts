// The thematic legend: a card with three tabs (units, severity, lithology).
import type { CaptionKey } from '../../core/i18n';
import { captionElement, element } from '../../ui';
import type { LegendUnit } from '../stored-fire-read';
import { LITHOLOGY_LEGEND, SEVERITY_LEGEND } from '../palettes';

/**
 * Two nested spans: the outer one carries the frame class and the inner one takes the colour, so a
 * colour that does not parse still leaves an empty framed box in the row.
 */
function swatch(color: string): HTMLSpanElement {
  const frame = element('span', 'legend-swatch');
  const fill = element('span');
  // Through the style object: a colour text that is not a colour is ignored.
  fill.style.backgroundColor = color;
  frame.appendChild(fill);
  return frame;
}

/**
 * The row keeps the colour text as given in `data-color`, even when the swatch's style has dropped
 * it as invalid.
 */
function legendRow(color: string, name: HTMLElement): HTMLDivElement {
  const row = element('div', 'legend-row', swatch(color), name);
  row.dataset['color'] = color;
  return row;
}

interface Pane {
  id: string;
  tabKey: CaptionKey;
  rows: HTMLElement[];
}

/** The card; the unit pane lists the units given, in the order given (already by name). */
export function buildLegend(units: readonly LegendUnit[], signal: AbortSignal): HTMLDivElement {
  // The order here is the tab order, and index 0 starts open. Each id becomes both the pane's
  // element id and its button's `aria-controls`, so it must be unique in the page.
  const panes: Pane[] = [
    { id: 'uambientales', tabKey: 'uAmb', rows: units.map((unit) => legendRow(unit.color, element('span', 'legend-name', unit.ua_name))) },
    {
      id: 'severidad',
      tabKey: 'severidad',
      rows: SEVERITY_LEGEND.map(([color, key]) => legendRow(color, captionElement('span', key, 'legend-name'))),
    },
    {
      id: 'litologia',
      tabKey: 'litologia',
      rows: LITHOLOGY_LEGEND.map(([color, key]) => legendRow(color, captionElement('span', key, 'legend-name'))),
    },
  ];
  const tabs = element('ul', 'nav nav-tabs card-header-tabs');
  tabs.setAttribute('role', 'tablist');
  const body = element('div', 'card-body tab-content');
  const buttons: HTMLButtonElement[] = [];
  const paneEls: HTMLDivElement[] = [];
  // Button and pane are pushed in the same pass, so one index finds a tab and its pane in the two
  // arrays; the click handler relies on that.
  panes.forEach((pane, i) => {
    const button = element('button', i === 0 ? 'nav-link active' : 'nav-link', captionElement('span', pane.tabKey));
    button.type = 'button';
    button.setAttribute('role', 'tab');
    button.setAttribute('aria-controls', pane.id);
    button.setAttribute('aria-selected', String(i === 0));
    button.dataset['pane'] = pane.id;
    const paneEl = element('div', i === 0 ? 'tab-pane active show' : 'tab-pane', ...pane.rows);
    paneEl.id = pane.id;
    paneEl.setAttribute('role', 'tabpanel');
    buttons.push(button);
    paneEls.push(paneEl);
    tabs.appendChild(element('li', 'nav-item', button));
    body.appendChild(paneEl);
  });
  // One listener on the list serves the three tabs. Aborting the caller's signal removes it, so a
  // rebuilt legend leaves no old handler behind.
  tabs.addEventListener(
    'click',
    (event) => {
      // A tap usually lands on the caption span inside the button, so the handler climbs to the
      // button. A tap beside the buttons finds none and leaves the open pane alone.
      const target = event.target instanceof Element ? event.target.closest('button[data-pane]') : null;
      if (!(target instanceof HTMLButtonElement)) return;
      // Tapping the second tab gives `active` true for index 1 and false for 0 and 2, which closes
      // the pane open before without having to remember it.
      buttons.forEach((button, i) => {
        const active = button === target;
        button.classList.toggle('active', active);
        button.setAttribute('aria-selected', String(active));
        paneEls[i]?.classList.toggle('active', active);
        paneEls[i]?.classList.toggle('show', active);
      });
    },
    { signal },
  );
  return element('div', 'card', element('div', 'card-header', tabs), body);
}
