// The transfer worker: each download is written straight into its file
// through a synchronous handle as the bytes arrive, flushed as it goes, so a
// cut or a killed app leaves the bytes received so far for the next attempt.
import { transferToFile, TransferError } from '../files/transfer';
import { serveRequests, type HostScope } from '../worker-rpc';
import type { TransferOps, TransferProgress } from './file-workers';
import { fileHandle, packageFileName, packageFolder, resumeFolder } from './opfs-paths';
import { openForWriting } from './sync-file';

const scope = self as unknown as HostScope;
/** Progress is posted at most this often; the last report always goes. */
const PROGRESS_EVERY_MS = 50;

/**
 * A missing file and a blank one both give null, which means there is no validator to resume with.
 */
async function readValidator(name: string): Promise<string | null> {
  const handle = await fileHandle(await resumeFolder(false), name, false);
  if (!handle) return null;
  const text = (await (await handle.getFile()).text()).trim();
  return text === '' ? null : text;
}

/**
 * Null removes the saved validator; a failed removal is ignored, as the file may never have
 * existed.
 */
async function saveValidator(name: string, validator: string | null): Promise<void> {
  const dir = await resumeFolder(true);
  if (validator === null) {
    await dir?.removeEntry(name).catch(() => undefined);
    return;
  }
  const handle = await fileHandle(dir, name, true);
  if (!handle) return;
  const file = await openForWriting(handle);
  try {
    // Cut to zero first, because writing a short validator over a longer one would leave the old
    // ending behind it.
    file.truncate(0);
    file.write(new TextEncoder().encode(validator), 0);
    file.flush();
  } finally {
    file.close();
  }
}

serveRequests<TransferOps>(scope, {
  download: async ({ transfer, url, path, headers, resume }, { signal }) => {
    const name = packageFileName(path);
    const handle = await fileHandle(await packageFolder(true), name, true);
    if (!handle) throw new TransferError('reply', `Cannot create ${path}`);
    // From here the package file is held exclusively, so each way out has to pass the close in the
    // finally below.
    const file = await openForWriting(handle);
    let last = 0;
    const post = (loaded: number, total: number | null): void => {
      const notice: TransferProgress = { event: 'transfer-progress', transfer, loaded, total };
      scope.postMessage(notice);
    };
    // The newest progress held back by the time limit. With last at 100 ms, a report at 120 waits
    // here; one at 155 is posted and clears it.
    let pending: [number, number | null] | null = null;
    try {
      const result = await transferToFile(
        file,
        { url, headers, resume, validator: resume ? await readValidator(name) : null },
        {
          fetch: (input, init) => fetch(input, init),
          saveValidator: (validator) => saveValidator(name, validator),
          onProgress: (loaded, total) => {
            const now = performance.now();
            if (now - last >= PROGRESS_EVERY_MS) {
              last = now;
              pending = null;
              post(loaded, total);
            } else {
              pending = [loaded, total];
            }
          },
          signal,
        },
      );
      return result;
    } finally {
      // Sent in the finally, so the last count reaches the page after a failed or aborted transfer
      // too. The cast is needed because TypeScript does not follow the assignment made inside the
      // callback.
      if (pending) post(...(pending as [number, number | null]));
      file.close();
    }
  },
});
