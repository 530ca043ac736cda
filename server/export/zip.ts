import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';

// Zip archives written as they are read (yazl: data descriptors, ZIP64 when
// an archive passes 4 GB). An entry's content is made only when its turn
// comes, so one entry is read from the store at a time.

export interface ZipOut {
  /** The archive's bytes. */
  readonly stream: Readable;
  /**
   * Adds an entry whose content is made when its turn comes; resolves when
   * that turn has come (the entries before it are written), so a caller adding
   * entries one by one holds no more than two of them. Resolves at once, with
   * false, once the archive's reader has gone.
   */
  add(name: string, content: () => Readable | AsyncIterable<string | Buffer>, options: { compress: boolean }): Promise<boolean>;
  /** Writes the directory and ends the archive. */
  end(): void;
  /** Stops the archive with an error (its reader sees the error). */
  fail(error: Error): void;
}

/** A fixed time for every entry: an export of the same data gives the same bytes. */
const ENTRY_TIME = new Date(Date.UTC(2020, 0, 1));

export function zipOut(): ZipOut {
  const zip = new ZipFile();
  const stream = zip.outputStream as unknown as Readable;
  let gone = false;
  const waiting = new Set<() => void>();
  stream.once('close', () => {
    gone = true;
    for (const resolve of waiting) resolve();
    waiting.clear();
  });
  const fail = (error: Error): void => {
    if (!gone) stream.destroy(error);
  };
  return {
    stream,
    add(name, content, options) {
      if (gone) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const turn = (): void => {
          waiting.delete(turn);
          resolve(!gone);
        };
        waiting.add(turn);
        zip.addReadStreamLazy(name, { compress: options.compress, mtime: ENTRY_TIME }, (callback) => {
          let body: Readable;
          try {
            const made = content();
            body = made instanceof Readable ? made : Readable.from(made, { objectMode: false });
          } catch (error) {
            fail(error as Error);
            turn();
            return;
          }
          // yazl pipes the entry without listening for its errors: a failed read stops the archive.
          body.once('error', fail);
          callback(null, body);
          turn();
        });
      });
    },
    end() {
      if (!gone) zip.end();
    },
    fail,
  };
}
