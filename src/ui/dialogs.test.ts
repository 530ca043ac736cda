// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { closeDialog, timedNotice } from './dialogs';

/**
 * Null means no popup is on the page; an empty string means a popup without title text. The two
 * stay apart in a failed expectation.
 */
const title = (): string | null => (document.querySelector('.swal2-popup') ? (document.querySelector('.swal2-title')?.textContent ?? '') : null);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // The queue lives in the module and is shared by the tests, so the open notice is closed and the
  // remaining timers run while time is still faked. Restoring real timers first would leave a
  // pending notice to hold up the next test.
  closeDialog();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

// Lets the promise chain of the queue move on at the current time.
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

it('a notice asked for while another shows waits for it, then shows its own full time', async () => {
  const shown: string[] = [];
  const first = timedNotice({ title: 'Punto de muestreo guardado', ms: 2000 }).then(() => shown.push('first closed'));
  // The queue starts even its first notice from a promise callback, so no popup exists until
  // pending promises have run.
  await settle();
  expect(title()).toBe('Punto de muestreo guardado');

  await vi.advanceTimersByTimeAsync(500);
  const second = timedNotice({ title: 'Sin datos GPS', ms: 1000 }).then(() => shown.push('second closed'));
  await settle();
  expect(title()).toBe('Punto de muestreo guardado');

  // The first keeps its 2000 ms.
  await vi.advanceTimersByTimeAsync(1499);
  // 500 + 1499 = 1999 ms, one short of the first notice's time: asking for the second has neither
  // replaced nor shortened it.
  expect(title()).toBe('Punto de muestreo guardado');
  await vi.advanceTimersByTimeAsync(1);
  await settle();
  expect(shown).toEqual(['first closed']);
  expect(title()).toBe('Sin datos GPS');

  // The second counts its 1000 ms from when it shows.
  await vi.advanceTimersByTimeAsync(999);
  expect(title()).toBe('Sin datos GPS');
  await vi.advanceTimersByTimeAsync(1);
  await Promise.all([first, second]);
  expect(shown).toEqual(['first closed', 'second closed']);
});

it('notices asked for together show in the order asked, each once', async () => {
  const order: string[] = [];
  const all = ['a', 'b', 'c'].map((t) => timedNotice({ title: t, ms: 100 }).then(() => order.push(t)));
  for (const t of ['a', 'b', 'c']) {
    // On later rounds this also lets the previous notice's promise settle, which is what starts
    // the next one.
    await settle();
    expect(title()).toBe(t);
    await vi.advanceTimersByTimeAsync(100);
  }
  await Promise.all(all);
  expect(order).toEqual(['a', 'b', 'c']);
});
