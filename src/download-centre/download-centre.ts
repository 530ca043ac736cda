// The download centre: the owner of the card in `infoDiv` and of the
// base-map section of the layer panel. It lists the fire's packages with the
// free space, runs one transfer at a time (every button disabled meanwhile),
// and deletes packages. A transfer keeps its own package from start to end,
// whatever happens to the list while it runs.
import type { App } from '../core/app';
import { errorCB } from '../core/database';
import { replaceLang } from '../core/i18n';
import { TOKEN_KEY } from '../core/server-client';
import { readDownloadedPackages, type DownloadedPackage } from '../map';
import { hideOverlay, setShown, showOverlay } from '../ui';
import { buildCentreCard, setButtonsEnabled, showProgress } from './centre-view';
import { buildLayerList } from './layer-list';
import { deletePackageFile, downloadPackage, toBaseLayer, type BaseLayer, type DownloadResult } from './package-download';
import { readPackageRows, setDescargada, type PackageRow } from './package-rows';
import { freeMegabytes, percentReceived } from './sizes';

/** What the centre asks of the map screen. */
export interface CentreMap {
  openPackage(pkg: DownloadedPackage): Promise<void>;
  closePackage(id: number): Promise<void>;
  setBaseLayerVisibility(box: HTMLInputElement): void;
}

export interface DownloadCentreDeps {
  app: Pick<App, 'db' | 'device' | 'lang'>;
  /** The server's base address: only requests to it carry the session token. */
  serverBaseUrl: string;
  map: CentreMap;
  /** Pause between asking for the free space and reading the list (ms). */
  listDelayMs?: number;
}

export interface DownloadCentre {
  openDownloadCenter(): Promise<void>;
  downloadCarto(id: number): Promise<void>;
  deleteCarto(id: number): Promise<void>;
  updateLayerList(): Promise<void>;
  destroy(): void;
}

export const LIST_DELAY_MS = 500;

const report =
  (what: string) =>
  (error: unknown): void =>
    console.error(`Package ${what} failed`, error);

interface State {
  baseLayers: BaseLayer[];
  freeSpace: string;
  /** The package being transferred now. */
  transferring: number | null;
  persistenceAsked: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
  destroyed: boolean;
}

export function createDownloadCentre(deps: DownloadCentreDeps): DownloadCentre {
  const { app, map } = deps;
  const state: State = { baseLayers: [], freeSpace: '0', transferring: null, persistenceAsked: false, timers: new Set(), destroyed: false };

  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        state.timers.delete(timer);
        resolve();
      }, ms);
      state.timers.add(timer);
    });

  const infoDiv = (): HTMLElement | null => document.getElementById('infoDiv');

  async function headersFor(url: string): Promise<Record<string, string>> {
    // The token is for our own server; another host never sees it.
    let ours = false;
    try {
      ours = new URL(url).origin === new URL(deps.serverBaseUrl).origin;
    } catch {
      ours = false;
    }
    if (!ours) return {};
    const token = await app.device.keyStore.get(TOKEN_KEY).catch(() => null);
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async function openDownloadCenter(): Promise<void> {
    state.freeSpace = '0';
    app.device.files.freeSpace().then(
      (kb) => {
        state.freeSpace = freeMegabytes(kb);
      },
      (error: unknown) => console.warn('Free space not known', error),
    );
    await pause(deps.listDelayMs ?? LIST_DELAY_MS);
    if (state.destroyed) return;
    let rows: PackageRow[];
    try {
      rows = await readPackageRows(app.db);
    } catch (error) {
      errorCB(error);
      return;
    }
    const container = infoDiv();
    if (rows.length === 0 || !container || state.destroyed) return;
    state.baseLayers = rows.map(toBaseLayer);
    const card = buildCentreCard(rows, state.freeSpace, {
      close: () => setShown('infoDiv', false),
      download: (id) => {
        downloadCarto(id).catch(report('download'));
      },
      remove: (id) => {
        deleteCarto(id).catch(report('deletion'));
      },
    });
    container.replaceChildren(card);
    // A transfer still running keeps every button off until it ends.
    if (state.transferring !== null) setButtonsEnabled(container, false);
    container.hidden = false;
    replaceLang(app.lang, container);
  }

  function showFailure(): void {
    setShown('loadingDiv', false);
    // The sheet lies over the overlay; closing the notice shows the centre again.
    setShown('infoDiv', false);
    showOverlay(app.lang, {
      headingKey: 'errorDescarga',
      textKey: 'errorDescargaMsg',
      buttons: [
        {
          key: 'cerrar',
          onClick: () => {
            hideOverlay();
            openDownloadCenter().catch(report('list'));
          },
        },
      ],
    });
  }

  async function downloadCarto(id: number): Promise<void> {
    const container = infoDiv();
    if (state.transferring !== null) return;
    if (container) setButtonsEnabled(container, false);
    const pkg = state.baseLayers.find((p) => p.id === id);
    if (!pkg) return;
    state.transferring = id;
    let result: DownloadResult;
    try {
      if (!state.persistenceAsked) {
        state.persistenceAsked = true;
        // Without it the browser may evict the packages (and the field data) when space runs short.
        await app.device.shell.requestPersistentStorage();
      }
      let shown: number | null = null;
      result = await downloadPackage(pkg, {
        files: app.device.files,
        db: app.db,
        headersFor,
        onProgress: (loaded, total) => {
          const percent = percentReceived(loaded, total);
          if (percent === null || percent === shown) return;
          shown = percent;
          showProgress(id, percent);
        },
      });
    } finally {
      state.transferring = null;
    }
    if (state.destroyed) return;
    switch (result.status) {
      case 'done':
        await openDownloadCenter();
        await updateLayerList();
        await map.openPackage({ id_capa: pkg.id, url: pkg.url, nombre: pkg.nombre, filesize: pkg.filesize });
        return;
      case 'size-unreadable':
        return;
      case 'failed':
        console.warn(`Package ${pkg.id} not downloaded (${result.reason}): ${result.detail}`);
        showFailure();
        return;
      default: {
        const unknown: never = result;
        throw new Error(`Unknown download result ${JSON.stringify(unknown)}`);
      }
    }
  }

  async function deleteCarto(id: number): Promise<void> {
    if (state.transferring !== null) return;
    const pkg = state.baseLayers.find((p) => p.id === id);
    if (!pkg) return;
    const opened: DownloadedPackage = { id_capa: pkg.id, url: pkg.url, nombre: pkg.nombre, filesize: pkg.filesize };
    // The package's database lets go of the file first, or it could not be deleted.
    await map.closePackage(id);
    if (!(await deletePackageFile(app.device.files, pkg))) {
      // Nothing happens: the package stays downloaded and drawn.
      await map.openPackage(opened);
      return;
    }
    try {
      await setDescargada(app.db, id, 'N');
    } catch (error) {
      errorCB(error);
      return;
    }
    if (state.destroyed) return;
    await openDownloadCenter();
    await updateLayerList();
  }

  async function updateLayerList(): Promise<void> {
    let packages: DownloadedPackage[];
    try {
      packages = await readDownloadedPackages(app.db);
    } catch (error) {
      errorCB(error);
      return;
    }
    const section = document.getElementById('cartographicLayers');
    if (!section || state.destroyed) return;
    section.replaceChildren(...buildLayerList(packages, (box) => map.setBaseLayerVisibility(box)));
    replaceLang(app.lang, section);
  }

  return {
    openDownloadCenter,
    downloadCarto,
    deleteCarto,
    updateLayerList,
    destroy() {
      state.destroyed = true;
      for (const timer of state.timers) clearTimeout(timer);
      state.timers.clear();
    },
  };
}
