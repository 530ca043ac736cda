// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserAppShell, DEFAULT_CLOSED_TEXT } from './app-shell';

beforeEach(() => {
  // exit() replaces the body's children, so each test needs the splash and the button built again.
  document.body.replaceChildren();
  const splash = document.createElement('div');
  splash.id = 'splash';
  const button = document.createElement('button');
  button.id = 'work';
  document.body.append(splash, button);
});

describe('BrowserAppShell', () => {
  it('hides the splash, and does nothing when there is none', () => {
    const shell = new BrowserAppShell();
    shell.hideSplash();
    expect(document.getElementById('splash')).toBeNull();
    // The first call removed the element, so this one looks up an id that no longer exists.
    expect(() => shell.hideSplash()).not.toThrow();
  });

  it('stops registered work newest first, then shows the closed screen in place of the page', async () => {
    const shell = new BrowserAppShell();
    const order: string[] = [];
    let databaseOpen = true;
    shell.onExit(async () => {
      // The flag changes only after a microtask, so databaseOpen is false below only if exit()
      // waits for stop functions that return a promise.
      await Promise.resolve();
      databaseOpen = false;
      order.push('database');
    });
    shell.onExit(() => {
      order.push('watch');
    });
    // Registered between the timer and the watch: the order expected below shows that a throwing
    // stop function neither ends the run nor makes exit() reject.
    shell.onExit(() => {
      throw new Error('a broken stop function');
    });
    shell.onExit(() => {
      // The closed screen is not up while work is still being stopped.
      order.push(document.getElementById('appClosed') ? 'too late' : 'timer');
    });

    await shell.exit('Adiós');
    expect(order).toEqual(['timer', 'watch', 'database']);
    expect(databaseOpen).toBe(false);
    expect(document.body.children).toHaveLength(1);
    expect(document.getElementById('appClosed')?.textContent).toBe('Adiós');
    // The work button went with the rest of the page, leaving the closed screen as the body's
    // single child.
    expect(document.getElementById('work')).toBeNull();
  });

  it('exits once, with a neutral text when none is given, and stops late registrations at once', async () => {
    const shell = new BrowserAppShell();
    let stops = 0;
    shell.onExit(() => {
      stops++;
    });
    // Both calls get the same promise. The text comes from the first call, which passed none, so
    // the second call's text is never shown.
    await Promise.all([shell.exit(), shell.exit('ignored')]);
    expect(stops).toBe(1);
    expect(document.getElementById('appClosed')?.textContent).toBe(DEFAULT_CLOSED_TEXT);

    let late = false;
    shell.onExit(() => {
      late = true;
    });
    // One microtask turn is allowed here, so a late stop function need not run inside onExit
    // itself.
    await Promise.resolve();
    expect(late).toBe(true);
  });

  it.each([
    ['granted', true, { persist: () => Promise.resolve(true) }],
    ['refused', false, { persist: () => Promise.resolve(false) }],
    ['failing', false, { persist: () => Promise.reject(new Error('no')) }],
    ['missing', false, undefined],
  ])('reports persistent storage %s as %s', async (_case, expected, storage) => {
    // In the missing case the storage key is present but undefined, which keeps the constructor
    // from falling back to the browser's own storage manager; the absent result then becomes
    // false.
    expect(await new BrowserAppShell({ storage }).requestPersistentStorage()).toBe(expected);
  });
});
