/*
 * Runs FolderStore against real directories on disk. Each test makes its own temporary directory,
 * records it in the shared `dir`, and builds a store on it; the hook after each test deletes that
 * directory. Results are checked through the store's own methods and also by reading the folder
 * directly, so leftover temporary files show up as extra entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { FileTooLargeError, FolderStore } from '../src/storage.ts';

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the folder store', () => {
  it('stores a file once under its name and never rewrites it, leaving no temporary file behind', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-store-'));
    // The `uploads` folder does not exist yet, so this also needs the store to create its own
    // root.
    const store = new FolderStore(path.join(dir, 'uploads'));
    await store.put('a1.png', Buffer.from('first'));
    await expect(store.put('a1.png', Buffer.from('second'))).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, 'uploads', 'a1.png'), 'utf8')).toBe('first');
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual(['a1.png']);
    await store.remove('a1.png');
    // Removing a name that is already gone must resolve, not reject.
    await store.remove('a1.png');
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual([]);
  });

  it('fails an overlapping write of one name only because the name is taken, leaving one file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-store-'));
    const store = new FolderStore(dir);
    // a refused write must find the name stored: a refusal before the winner stored it would be an error for nothing
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        store.put('same.png', Buffer.from(`w${i}`)).then(
          () => 'stored',
          async () => ((await store.has('same.png')) ? 'taken' : 'refused while absent'),
        ),
      ),
    );
    // 1 stored plus 7 taken accounts for all 8 writes, so none can have ended as 'refused while
    // absent'.
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'taken')).toHaveLength(7);
    expect(fs.readdirSync(dir)).toEqual(['same.png']);
  });

  it.each(['../a.png', 'a/b/c.png', '/a.png', 'a/../b.png', '.env', 'a.html', ''])('refuses the name %j', async (name) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-store-'));
    const store = new FolderStore(dir);
    // Matching the message matters: a plain file system error, such as a missing parent folder,
    // would also reject but must not pass here.
    await expect(store.put(name, Buffer.from('x'))).rejects.toThrow(/not a stored file/);
    await expect(store.remove(name)).rejects.toThrow(/not a stored file/);
  });

  it('stores a stream as it comes, and reads it back whole or by a byte range', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-store-'));
    const store = new FolderStore(dir);
    // Every byte of a chunk holds that chunk's index, so a byte's value tells which chunk it came
    // from.
    const chunks = Array.from({ length: 50 }, (_, i) => Buffer.alloc(1000, i));
    expect(await store.put('media/a1.mp4', Readable.from(chunks))).toBe(50_000);
    expect((await store.stat('media/a1.mp4'))?.size).toBe(50_000);
    expect(await store.stat('media/b2.mp4')).toBeUndefined();
    const read = async (r: Readable) => Buffer.concat(await r.toArray());
    expect((await read(store.read('media/a1.mp4'))).equals(Buffer.concat(chunks))).toBe(true);
    // Both ends of the range are inclusive: byte 1999 is the last of chunk 1 and byte 2000 the
    // first of chunk 2, giving [1, 2].
    expect((await read(store.read('media/a1.mp4', { start: 1999, end: 2000 }))).equals(Buffer.from([1, 2]))).toBe(true);
  });

  it('stores nothing, and leaves no temporary file, when a stream grows past the limit or breaks off', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-store-'));
    const store = new FolderStore(dir);
    const big = Readable.from(Array.from({ length: 20 }, () => Buffer.alloc(1000)));
    await expect(store.put('media/a1.mp4', big, { maxBytes: 10_000 })).rejects.toBeInstanceOf(FileTooLargeError);
    // Fails only after yielding 1000 bytes, so the error arrives mid-stream.
    async function* broken() {
      yield Buffer.alloc(1000);
      throw new Error('connection reset');
    }
    await expect(store.put('media/a2.mp4', Readable.from(broken()))).rejects.toThrow('connection reset');
    // Listing throws if `media` is absent, so the folder itself must remain after both failed
    // writes.
    expect(fs.readdirSync(path.join(dir, 'media'))).toEqual([]);
    // exactly the limit is taken
    expect(await store.put('media/a3.mp4', Buffer.alloc(10_000), { maxBytes: 10_000 })).toBe(10_000);
  });
});
