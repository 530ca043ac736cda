// Plugs the screens of one run together: one server client, one map screen,
// and every menu entry bound to its flow. Flows receive what they need here
// instead of importing each other.
import { checkIncendio } from '../download';
import { createDownloadCentre, openDownloadedPackage } from '../download-centre';
import { createMapScreen } from '../map';
import { listObsPoint, PointFormHost, reloadEspecies, savePuntoEvaluacion, syncingNotice } from '../points';
import { centerMap, getPhotoLatLng, getPointObsLatLng } from '../position';
import { countPending, sendPending, sendPuntosServer } from '../sync';
import { createTrackingScreen } from '../tracking';
import type { App } from './app';
import { showLogin } from './login';
import { createServerClient, serverBaseUrlFromPage } from './server-client';

/** Builds the run's screens around `app` and shows the login screen. */
export function mountScreens(app: App): void {
  const server = createServerClient({ baseUrl: serverBaseUrlFromPage(), keyStore: app.device.keyStore });
  const mapScreen = createMapScreen(app);
  // Tests and support sessions reach the map screen through this handle.
  (window as unknown as { __mapScreen?: unknown }).__mapScreen = mapScreen;

  const loadFromDatabase = (): Promise<void> => mapScreen.loadFromDatabase();
  const centre = createDownloadCentre({ app, serverBaseUrl: server.baseUrl, map: mapScreen });
  app.device.shell.onExit(() => centre.destroy());
  mapScreen.wire(
    { openDownloadCenter: () => centre.openDownloadCenter() },
    { openPackage: (pkg) => openDownloadedPackage(app.device.files, pkg), updateLayerList: () => centre.updateLayerList() },
  );
  const tracking = createTrackingScreen(app, {
    showPosition: (lat, lon) => mapScreen.showPosition(lat, lon),
    removePosition: () => mapScreen.removePosition(),
    setView: (lat, lon, zoom) => mapScreen.setView(lat, lon, zoom),
    appendLiveTrack: (point) => mapScreen.appendLiveTrack(point),
    showLiveTrack: (points) => mapScreen.showLiveTrack(points),
    removeLiveTrack: () => mapScreen.removeLiveTrack(),
    rebuildStoredTracks: () => mapScreen.rebuildStoredTracks(),
  });
  // The recording's timer, watch and wake lock stop with the app; its memory stays for the next start.
  app.device.shell.onExit(() => tracking.destroy());
  const reloadSpecies = async (): Promise<void> => {
    await reloadEspecies(app);
  };

  // While a sync or its point download runs, the points are about to be
  // replaced under new rowids: no form or list opens until it has ended.
  let syncing = false;
  const pointForms = new PointFormHost(app, {
    syncing: () => syncing,
    requestFix: (target) => void getPointObsLatLng(app, target),
    photoFix: () => getPhotoLatLng(app),
    save: (screen) => savePuntoEvaluacion(app, screen, { refreshPuntosMuestreo: () => mapScreen.refreshPuntosMuestreo() }),
  });
  const openNewPoint = async (): Promise<void> => {
    await pointForms.showObsPoint();
  };

  mapScreen.wire(
    {
      centerMap: async () => {
        await centerMap(app, {
          removePosition: () => mapScreen.removePosition(),
          showPosition: (lat, lon) => mapScreen.showPosition(lat, lon),
          setView: (lat, lon, zoom) => mapScreen.setView(lat, lon, zoom),
        });
      },
      showObsPoint: openNewPoint,
      startTrackInterval: async () => {
        await tracking.start();
      },
      listObsPoint: async () => {
        if (syncing) {
          await syncingNotice(app.lang);
          return;
        }
        await listObsPoint(app, {
          editObsPoint: async (rowid) => {
            await pointForms.editObsPoint(rowid);
          },
          showObsPoint: openNewPoint,
          setView: (lat, lon, zoom) => mapScreen.setView(lat, lon, zoom),
        });
      },
      sendPuntosServer: async (mode) => {
        // A second tap while one runs is ignored by the command itself.
        const first = !syncing;
        syncing = true;
        try {
          await sendPuntosServer(app, mode, {
            server,
            loadFromDatabase,
            reloadEspecies: reloadSpecies,
            redrawFieldLayers: () => mapScreen.redrawFieldLayers(),
          });
        } finally {
          if (first) {
            syncing = false;
            await pointForms.pointsReplaced();
          }
        }
      },
    },
    {
      reloadEspecies: reloadSpecies,
      mapBuilt: async () => {
        await tracking.resumeIfInterrupted();
      },
    },
  );

  const login = {
    server,
    loadMenuMap: () => mapScreen.loadMenuMap(),
    loadFromDatabase,
    checkIncendio: () => checkIncendio(app, fire),
  };
  const fire = {
    server,
    loadFromDatabase,
    setNomInforme: (name: string) => mapScreen.setNomInforme(name),
    showLogin: () => showLogin(app, login),
    pending: { count: () => countPending(app), send: () => sendPending(app, server) },
  };
  void showLogin(app, login);
}
