// Random access to one file, as a worker's synchronous file handle offers it
// and as the in-memory double imitates it. The package reader and the
// download write through these and nothing else.

/** A file read in place, never loaded whole. */
export interface ReadableFile {
  size(): number;
  /** Copies bytes from `at` into `into`; returns how many were there. */
  read(into: Uint8Array, at: number): number;
  close(): void;
}

/** A file written in place as bytes arrive. */
export interface WritableFile {
  size(): number;
  write(bytes: Uint8Array, at: number): void;
  truncate(size: number): void;
  /** Makes what was written survive the app being killed. */
  flush(): void;
  close(): void;
}

/** A growable byte buffer behind both interfaces (the Node double's files). */
export class MemoryFile implements ReadableFile, WritableFile {
  private data: Uint8Array;
  private length: number;

  constructor(initial: Uint8Array = new Uint8Array(0)) {
    this.data = initial.slice();
    this.length = initial.byteLength;
  }

  size(): number {
    return this.length;
  }

  read(into: Uint8Array, at: number): number {
    const available = Math.max(0, Math.min(into.byteLength, this.length - at));
    into.set(this.data.subarray(at, at + available));
    return available;
  }

  write(bytes: Uint8Array, at: number): void {
    const end = at + bytes.byteLength;
    if (end > this.data.byteLength) {
      const grown = new Uint8Array(Math.max(end, this.data.byteLength * 2));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.data.set(bytes, at);
    this.length = Math.max(this.length, end);
  }

  truncate(size: number): void {
    if (size < this.length) this.data.fill(0, size, this.length);
    else if (size > this.length) this.write(new Uint8Array(size - this.length), this.length);
    this.length = size;
  }

  flush(): void {
    // nothing to make durable in memory
  }

  close(): void {
    // the bytes stay: the double's files outlive their handles
  }

  /** A copy of the file's bytes. */
  bytes(): Uint8Array {
    return this.data.slice(0, this.length);
  }
}
