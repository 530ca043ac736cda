// The main menu: every function of the app is reached from here. Entries
// whose functions arrive later call their injected action, a no-op until wired.
import type { CaptionKey } from '../../core/i18n';
import { captionElement, element, icon } from '../../ui';
import { runSafely, type Result } from '../run-safely';

export type SyncMode = 'S' | 'ST';

/** What the menu entries run; each one is optional until its screen exists. */
export interface MenuActions {
  centerMap?(): Result;
  showObsPoint?(): Result;
  listObsPoint?(): Result;
  startTrackInterval?(): Result;
  openDownloadCenter?(): Result;
  sendPuntosServer?(mode: SyncMode): Result;
  /** Closes the app at once, without a question. */
  exit?(): Result;
}

type Entry =
  | { kind: 'divider' }
  | { kind: 'entry'; icon: string; key: CaptionKey; run: (actions: MenuActions) => Result; danger?: boolean; containerId?: string };

const divider: Entry = { kind: 'divider' };

export const MENU_ENTRIES: readonly Entry[] = [
  divider,
  { kind: 'entry', icon: 'gps_fixed', key: 'centerMap', run: (a) => a.centerMap?.() },
  { kind: 'entry', icon: 'post_add', key: 'newPoint', run: (a) => a.showObsPoint?.() },
  { kind: 'entry', icon: 'group_work', key: 'listPoints', run: (a) => a.listObsPoint?.() },
  // Track recording swaps this container's content while a track runs.
  { kind: 'entry', icon: 'play_arrow', key: 'actTracking', run: (a) => a.startTrackInterval?.(), containerId: 'trackingMenuOption' },
  divider,
  { kind: 'entry', icon: 'download', key: 'downloadCenter', run: (a) => a.openDownloadCenter?.() },
  divider,
  { kind: 'entry', icon: 'outbox', key: 'sync', run: (a) => a.sendPuntosServer?.('S') },
  { kind: 'entry', icon: 'outbox', key: 'syncAndEnd', run: (a) => a.sendPuntosServer?.('ST'), danger: true },
  divider,
  { kind: 'entry', icon: 'logout', key: 'exit', run: (a) => a.exit?.() },
  divider,
];

/** One menu entry: its icon, then its caption (which begins with non-breaking spaces). */
export function menuEntryButton(iconName: string, key: CaptionKey, onTap: () => void, danger = false): HTMLButtonElement {
  const button = element('button', danger ? 'dropdown-item sync-end' : 'dropdown-item');
  button.type = 'button';
  button.dataset['menuEntry'] = key;
  button.append(icon(document, iconName, { hidden: false, color: danger ? '#ff0000' : undefined }), captionElement('span', key, 'menu-caption'));
  button.addEventListener('click', onTap);
  return button;
}

/** The menu entries, in order; `actions` is read at tap time so later wiring takes effect. */
export function buildMenuItems(actions: () => MenuActions): HTMLLIElement[] {
  return MENU_ENTRIES.map((entry) => {
    const item = document.createElement('li');
    if (entry.kind === 'divider') {
      item.appendChild(element('hr', 'dropdown-divider'));
      return item;
    }
    if (entry.containerId) item.id = entry.containerId;
    item.appendChild(menuEntryButton(entry.icon, entry.key, () => runSafely(`Menu entry ${entry.key}`, () => entry.run(actions())), entry.danger));
    return item;
  });
}
