// The download's failure notice on the shared message overlay.
import { failureMessage, type ServerFailure } from '../core/server-client';
import { showOverlay, type OverlayButton } from '../ui/message-overlay';

export { showOverlay, hideOverlay, showLoadingOverlay } from '../ui/message-overlay';

/** A failed request, with the one way forward (try again, or sign in again). */
export function showFailureOverlay(lang: string, failure: ServerFailure, action: OverlayButton): void {
  const m = failureMessage(failure);
  showOverlay(lang, { headingKey: m.titleKey, textKey: m.textKey, detail: m.detail, buttons: [action] });
}
