// The screen side of track recording: the swapped menu entry in
// `trackingMenuOption`, the follow button in `trackingDiv`, the notices, and
// the page's visibility telling the recorder when the page goes away and
// comes back. One owner of these listeners and of the recorder, with destroy().
import { signedInUser, type App } from '../core/app';
import { convertDate } from '../core/helpers';
import { caption } from '../core/i18n';
import { askEnableGps, onGPSError } from '../position';
import { element, icon, infoDialog, setShown } from '../ui';
import { TrackRecorder, type StartOutcome, type TrackView } from './track-recorder';
import type { TrackSettings } from './track-settings';

/** The swapped entries' texts, fixed Spanish in every language. */
export const START_ENTRY_TEXT = 'Activar Tracking';
export const STOP_ENTRY_TEXT = 'Detener Tracking';
const NB3 = '\u00a0\u00a0\u00a0';

export interface TrackingScreen {
  /** The menu entry in its starting form. */
  start(): Promise<StartOutcome>;
  /** The menu entry in its stopping form. */
  stop(): Promise<void>;
  /** After each map build: tells of a recording that a reload or a killed app interrupted, and records on. */
  resumeIfInterrupted(): Promise<boolean>;
  readonly recorder: TrackRecorder;
  destroy(): void;
}

export interface TrackingScreenOptions {
  settings?: Partial<TrackSettings>;
}

function fireNumber(): number | null {
  const field = document.getElementById('id_incendio');
  const text = field instanceof HTMLInputElement ? field.value.trim() : '';
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

/** A menu entry as the menu builds them, with a fixed text: the icon, three non-breaking spaces, the text. */
function entryButton(iconName: string, name: string, text: string, onTap: () => void): HTMLButtonElement {
  const button = element('button', 'dropdown-item');
  button.type = 'button';
  button.dataset['menuEntry'] = name;
  button.append(icon(document, iconName, { hidden: false }), element('span', 'menu-caption', `${NB3}${text}`));
  button.addEventListener('click', onTap);
  return button;
}

export function createTrackingScreen(app: App, view: TrackView, options: TrackingScreenOptions = {}): TrackingScreen {
  const listeners = new AbortController();
  const { signal } = listeners;

  const report = (what: string) => (error: unknown) => console.error(`${what} failed`, error);

  function showRecording(recording: boolean): void {
    const container = document.getElementById('trackingMenuOption');
    if (container) {
      container.replaceChildren(
        recording
          ? entryButton('stop', 'stopTracking', STOP_ENTRY_TEXT, () => void recorder.stop().catch(report('Stopping the track')))
          : entryButton('play_arrow', 'actTracking', START_ENTRY_TEXT, () => void recorder.start().catch(report('Starting the track'))),
      );
    }
    setShown('trackingDiv', recording);
  }

  function showFollowing(following: boolean): void {
    const button = document.getElementById('trackingControlButton');
    if (!button) return;
    // Amber while following, grey while not.
    button.classList.toggle('btn-warning', following);
    button.classList.toggle('btn-secondary', !following);
    button.classList.remove('btn-light');
    button.setAttribute('aria-pressed', String(following));
  }

  const recorder = new TrackRecorder({
    db: app.db,
    device: app.device,
    iduser: () => signedInUser(app, 'No hay usuario identificado').iduser,
    fireNumber,
    view,
    settings: options.settings ?? {},
    ui: {
      gpsCheckFailed: (error) => onGPSError(error),
      askEnableGps,
      showRecording,
      showFollowing,
      startNotice() {
        void infoDialog({
          icon: 'info',
          title: caption('trackingAviso', app.lang),
          body: caption('trackingAvisoMsg', app.lang),
          button: caption('aceptar', app.lang),
        });
      },
      async interruptionNotice(from, to) {
        const body = caption('trackingInterrumpidoMsg', app.lang)
          .replace('{desde}', convertDate(new Date(from)))
          .replace('{hasta}', convertDate(new Date(to)));
        await infoDialog({ icon: 'warning', title: caption('trackingInterrumpido', app.lang), body, button: caption('aceptar', app.lang) });
      },
    },
  });

  document.getElementById('trackingControlButton')?.addEventListener('click', () => recorder.toggleFollowing(), { signal });
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') recorder.pageAway();
      else recorder.pageBack();
    },
    { signal },
  );
  // A frozen page runs nothing; it says so before and after.
  document.addEventListener('freeze', () => recorder.pageAway(), { signal });
  document.addEventListener(
    'resume',
    () => {
      if (document.visibilityState === 'visible') recorder.pageBack();
    },
    { signal },
  );

  return {
    start() {
      // A menu built again while recording (a new sign-in) shows the starting entry: put the stopping one back.
      if (recorder.status === 'recording') {
        showRecording(true);
        return Promise.resolve('busy');
      }
      return recorder.start();
    },
    stop: () => recorder.stop(),
    resumeIfInterrupted: () => recorder.resumeAfterRestart(),
    recorder,
    destroy() {
      listeners.abort();
      recorder.destroy();
    },
  };
}
