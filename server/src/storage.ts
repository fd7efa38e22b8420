import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Names the service gives to stored files: random or a hash, with a picture's or a lesson media
 * file's extension, in at most one folder (`posters/`, `media/`).
 */
const NAME_RE = /^(?:[\w-]+\/)?[\w-]+\.(?:jpe?g|png|gif|webp|mp4|m4v|m4a|mp3|webm|ogg|oga|opus)$/i;

/** What `put` reads from: a whole buffer, or a stream of bytes (an upload as it arrives). */
export type FileData = Buffer | Readable | NodeJS.ReadableStream;

export interface PutOptions {
  /** Refuse (and store nothing) once the data grows past this many bytes. */
  maxBytes?: number;
}

/** `put` refused data larger than `maxBytes`: nothing was stored. */
export class FileTooLargeError extends Error {
  readonly code = 'FILE_TOO_LARGE';
  constructor(readonly maxBytes: number) {
    super(`the file is larger than ${maxBytes} bytes`);
    this.name = 'FileTooLargeError';
  }
}

export interface StoredFile {
  size: number;
  mtime: Date;
}

/**
 * Where uploaded and composed files are kept (pictures, lesson media). Every process of a
 * deployment must reach the same store: a file written through one process is read through all
 * of them. Names are chosen by the service, never by a caller, and a file is never rewritten once
 * stored.
 *
 * The store that ships keeps the files in a folder (`FolderStore`); an object store can take
 * its place by implementing this and serving the pictures at `/uploads/<name>`.
 */
export interface FileStore {
  /**
   * Stores a new file, read from a buffer or a stream (which is never held whole in memory);
   * fails when the name is taken, when the stream fails or when it grows past `maxBytes`, and
   * then nothing is stored. Returns the number of bytes stored.
   */
  put(name: string, data: FileData, options?: PutOptions): Promise<number>;
  /** Removes a file; nothing happens when it is not there. */
  remove(name: string): Promise<void>;
  /** Whether a file of this name is stored. */
  has(name: string): Promise<boolean>;
  /** The size and time of a stored file; undefined when there is none of this name. */
  stat(name: string): Promise<StoredFile | undefined>;
  /** The bytes `start` to `end` (both included) of a stored file; the whole file without them. */
  read(name: string, range?: { start: number; end: number }): Readable;
  /** The folder that holds the files, for the service's own file server; absent for a store elsewhere. */
  readonly folder?: string;
}

/** Counts what passes and fails once more than `max` bytes have passed. */
class SizeLimit extends Transform {
  bytes = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.max) return done(new FileTooLargeError(this.max));
    done(null, chunk);
  }
}

/** Files in one folder: local, or a network folder that every process mounts at the same place. */
export class FolderStore implements FileStore {
  constructor(readonly folder: string) {}

  private pathOf(name: string): string {
    if (!NAME_RE.test(name)) throw new Error(`not a stored file's name: ${JSON.stringify(name)}`);
    return path.join(this.folder, name);
  }

  async put(name: string, data: FileData, options: PutOptions = {}): Promise<number> {
    const file = this.pathOf(name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // written under a temporary name of this write alone (two writes of one name may overlap, in
    // one process or several) and linked into place, so that no process serves half a file
    const part = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.part`;
    const limit = new SizeLimit(options.maxBytes ?? Number.MAX_SAFE_INTEGER);
    const source = Buffer.isBuffer(data) ? Readable.from([data]) : (data as Readable);
    const out = fs.createWriteStream(part, { flags: 'wx' });
    try {
      await pipeline(source, limit, out);
      await fsp.link(part, file); // fails when the name is taken, unlike a rename
    } finally {
      // a stream that failed early may still be opening its file: it is removed once closed
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await fsp.rm(part, { force: true });
    }
    return limit.bytes;
  }

  async has(name: string): Promise<boolean> {
    return fsp.access(this.pathOf(name)).then(
      () => true,
      () => false,
    );
  }

  async stat(name: string): Promise<StoredFile | undefined> {
    try {
      const st = await fsp.stat(this.pathOf(name));
      return st.isFile() ? { size: st.size, mtime: st.mtime } : undefined;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  read(name: string, range?: { start: number; end: number }): Readable {
    return fs.createReadStream(this.pathOf(name), range);
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.pathOf(name), { force: true });
  }
}
