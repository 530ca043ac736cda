// The question put when a form opens and an unsaved draft of it is kept.
import { convertDate } from '../../core/helpers';
import { caption } from '../../core/i18n';
import type { DraftStore } from '../../platform/types';
import { confirmDialog } from '../../ui';
import { parseDraft, type FormDraft } from '../drafts/form-draft';

/**
 * The draft under `key` if the technician chooses to restore it. A draft
 * discarded, unreadable or of another kind of form is removed.
 */
export async function offerDraft(store: DraftStore, key: string, mode: 'ins' | 'upd', lang: string): Promise<FormDraft | undefined> {
  const text = store.get(key);
  if (text === null) return undefined;
  const draft = parseDraft(text);
  if (!draft || draft.mode !== mode) {
    store.remove(key);
    return undefined;
  }
  const restore = await confirmDialog({
    title: caption('borradorTitulo', lang),
    body: caption('borradorMsg', lang).replace('{fecha}', convertDate(new Date(draft.savedAt))),
    confirm: caption('borradorRecuperar', lang),
    cancel: caption('borradorDescartar', lang),
  });
  if (restore) return draft;
  store.remove(key);
  return undefined;
}
