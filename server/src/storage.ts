import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Names the service gives to stored files: random or a hash, with a picture's extension, in at most one folder (`posters/`). */
const NAME_RE = /^(?:[\w-]+\/)?[\w-]+\.(?:jpe?g|png|gif|webp)$/i;

/**
 * Where uploaded and composed pictures are kept. Every process of a deployment must reach the
 * same store: a file written through one process is read through all of them. Names are
 * chosen by the service, never by a caller, and a file is never rewritten once stored.
 *
 * The store that ships keeps the files in a folder (`FolderStore`); an object store can take
 * its place by implementing this and serving the files at `/uploads/<name>`.
 */
export interface FileStore {
  /** Stores a new file; fails when the name is taken. */
  put(name: string, data: Buffer): Promise<void>;
  /** Removes a file; nothing happens when it is not there. */
  remove(name: string): Promise<void>;
  /** Whether a file of this name is stored. */
  has(name: string): Promise<boolean>;
  /** The folder that holds the files, for the service's own file server; absent for a store elsewhere. */
  readonly folder?: string;
}

/** Files in one folder: local, or a network folder that every process mounts at the same place. */
export class FolderStore implements FileStore {
  constructor(readonly folder: string) {}

  private pathOf(name: string): string {
    if (!NAME_RE.test(name)) throw new Error(`not a stored file's name: ${JSON.stringify(name)}`);
    return path.join(this.folder, name);
  }

  async put(name: string, data: Buffer): Promise<void> {
    const file = this.pathOf(name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // written under a temporary name of this write alone (two writes of one name may overlap, in
    // one process or several) and linked into place, so that no process serves half a file
    const part = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.part`;
    await fs.writeFile(part, data, { flag: 'wx' });
    try {
      await fs.link(part, file); // fails when the name is taken, unlike a rename
    } finally {
      await fs.rm(part, { force: true });
    }
  }

  async has(name: string): Promise<boolean> {
    return fs.access(this.pathOf(name)).then(
      () => true,
      () => false,
    );
  }

  async remove(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true });
  }
}
