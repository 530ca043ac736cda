// Writes one open form's draft a moment after each change, and at once when
// the page is hidden or closed (a phone may kill a hidden page without a
// word). Belongs to the form's owner, which stops it with the form.
import type { DraftStore } from '../../platform/types';
import type { FormDraft } from './form-draft';

/** How long after a change the draft is written. */
export const DRAFT_DELAY_MS = 500;

export class DraftKeeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly store: DraftStore,
    private readonly key: string,
    private readonly read: () => FormDraft,
    private readonly delayMs: number = DRAFT_DELAY_MS,
  ) {}

  /** A change: the draft is written after the delay (a change meanwhile moves it on). */
  changed(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  /** Writes now what is waiting; nothing when nothing changed since the last write. */
  flush(): void {
    if (this.timer === null || this.stopped) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  private write(): void {
    try {
      this.store.set(this.key, JSON.stringify(this.read()));
    } catch (error) {
      // A full browser store keeps the previous draft; the form itself is untouched.
      console.warn('The form draft could not be written', error);
    }
  }

  /** Writes the draft now, changed or not (a refused save keeps what the form holds). */
  writeNow(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  /** The form was saved or closed by the user: no draft is left. */
  discard(): void {
    this.stop();
    this.store.remove(this.key);
  }

  /** The form goes without a word from the user: what changed is written, nothing more after. */
  stop(): void {
    this.flush();
    this.stopped = true;
  }
}
