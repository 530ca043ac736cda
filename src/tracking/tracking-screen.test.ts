// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app';
import { openTestDatabase, type TestDatabase } from '../core/database/testing';
import { closeDialog } from '../ui';
import { createTrackingScreen, type TrackingScreen } from './tracking-screen';

const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
/**
 * Months count from 0, so 6 is July: this is 02/07/2027 10:00:00 local time, the text the
 * interruption notice is checked for.
 */
const START = new Date(2027, 6, 2, 10, 0, 0).getTime();

let test: TestDatabase;
let screen: TrackingScreen;

function mountShell(): void {
  const parsed = new DOMParser().parseFromString(shell, 'text/html');
  // The page's own scripts are taken out so that only the screen under test acts on this markup.
  for (const script of Array.from(parsed.querySelectorAll('script'))) script.remove();
  document.body.replaceWith(document.importNode(parsed.body, true));
  // The menu's tracking entry, as the main screen builds it at sign-in.
  const item = document.createElement('li');
  // The entry starts empty; the screen fills it when the recorder reports a recording started or
  // stopped.
  item.id = 'trackingMenuOption';
  document.getElementById('globalMenu')?.append(item);
}

const entryText = (): string => document.querySelector('#trackingMenuOption button')?.textContent ?? '';
const dialog = (): { title: string; text: string } | null =>
  document.querySelector('.swal2-popup')
    ? { title: document.querySelector('.swal2-title')?.textContent ?? '', text: document.querySelector('.swal2-html-container')?.textContent ?? '' }
    : null;
const button = (): HTMLElement => document.getElementById('trackingControlButton') as HTMLElement;

beforeEach(async () => {
  // Only these timers and the date are faked; whatever is not listed keeps running for real, so
  // awaited work can finish without the clock being moved.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'], now: START });
  mountShell();
  test = await openTestDatabase();
  const app: App = { device: test.device, db: test.db, firstTime: 'N', user: { iduser: 1, idrol: 1 }, lang: 'en' };
  const none = (): undefined => undefined;
  screen = createTrackingScreen(app, {
    showPosition: none,
    removePosition: none,
    setView: none,
    appendLiveTrack: () => true,
    showLiveTrack: none,
    removeLiveTrack: none,
    rebuildStoredTracks: () => Promise.resolve(),
  });
});

afterEach(async () => {
  screen.destroy();
  closeDialog();
  // Runs what is already queued, once, while the clock is still fake, so no leftover timer reaches
  // the next test.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  await test.close();
});

describe('the tracking screen', () => {
  it('swaps the entry, shows the follow button amber and grey, and says once in the interface language that the screen must stay on', async () => {
    expect(await screen.start()).toBe('recording');
    // The text begins with the icon's name, and the caption stays Spanish although the app's
    // language is 'en'.
    expect(entryText()).toBe('stop\u00a0\u00a0\u00a0Detener Tracking');
    expect(document.getElementById('trackingDiv')?.hidden).toBe(false);
    expect(button().className).toContain('btn-warning');
    expect(dialog()).toEqual({ title: 'Track recording', text: expect.stringContaining('keep the screen on and the app in front') });
    closeDialog();

    // A start turns following on, so the first tap turns it off.
    button().click();
    expect(button().className).toContain('btn-secondary');
    expect(button().className).not.toContain('btn-warning');
    button().click();
    expect(button().className).toContain('btn-warning');

    (document.querySelector('#trackingMenuOption button') as HTMLElement).click();
    // The click handler gives no promise to await; advancing by 0 ms lets the rest of stop()
    // proceed without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(entryText()).toBe('play_arrow\u00a0\u00a0\u00a0Activar Tracking');
    expect(document.getElementById('trackingDiv')?.hidden).toBe(true);
    expect(screen.recorder.status).toBe('idle');
  });

  it('a frozen page and a hidden one, back after a while, tell the gap and record on in a new session', async () => {
    await screen.start();
    closeDialog();
    const first = screen.recorder.session;

    document.dispatchEvent(new Event('freeze'));
    // No position arrives in these 60 s, and 60,000 ms is over the 16,000 ms limit, so coming back
    // opens a new session. The one-second ticks in between do not report the gap themselves,
    // because the page is marked as away.
    await vi.advanceTimersByTimeAsync(60_000);
    document.dispatchEvent(new Event('resume'));
    const second = screen.recorder.session;
    expect(second).not.toBe(first);
    // Nothing was stored yet, so the gap is told from the start of the recording, 10:00:00, and
    // not from a last point.
    expect(dialog()).toEqual({ title: 'Recording interrupted', text: expect.stringContaining('from 02/07/2027 10:00:00 until 02/07/2027 10:01:00') });
    closeDialog();

    // An own property hides the document's real visibilityState; it must be configurable, or the
    // delete below could not bring the real one back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // 20,000 ms is again over the limit; an absence under 16,000 ms would keep the session.
    await vi.advanceTimersByTimeAsync(20_000);
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
    document.dispatchEvent(new Event('visibilitychange'));
    expect(screen.recorder.session).not.toBe(second);
  });

  it('a menu built again while recording gets its stopping entry back at the first tap', async () => {
    await screen.start();
    closeDialog();
    const session = screen.recorder.session;
    // Emptying the entry stands for a menu built anew while the recorder runs on.
    document.getElementById('trackingMenuOption')?.replaceChildren();
    // The screen answers 'busy' itself after redrawing the stopping entry, without calling the
    // recorder's start().
    expect(await screen.start()).toBe('busy');
    expect(entryText()).toBe('stop\u00a0\u00a0\u00a0Detener Tracking');
    expect(screen.recorder.session).toBe(session);
  });

  it('after destroy, the page going and coming changes nothing', async () => {
    await screen.start();
    closeDialog();
    const session = screen.recorder.session;
    screen.destroy();
    document.dispatchEvent(new Event('freeze'));
    await vi.advanceTimersByTimeAsync(60_000);
    document.dispatchEvent(new Event('resume'));
    // Were the button's listener still attached, this tap would turn it grey.
    button().click();
    expect(screen.recorder.session).toBe('');
    expect(button().className).toContain('btn-warning');
    // Shows that a session did run, so the empty text above comes from destroy().
    expect(session).not.toBe('');
  });
});
