/*
 * Holds both documents directory classes to one contract: the shared cases run once over an
 * in-memory tree of handles and once against the in-memory class. Each case calls `make` for
 * itself, so no file carries over from one case to the next. The last case stands outside the
 * shared block because a file handle without `createWritable` can only be met by the handle-based
 * class.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentsDir, OpfsDocumentsDir } from './documents_dir';

// A directory tree as the private file system gives it: handles, and writes that land on close.
class FakeDir {
  dirs = new Map<string, FakeDir>();
  files = new Map<string, Uint8Array>();
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let d = this.dirs.get(name);
    if (!d) {
      if (!options?.create) throw new DOMException('not found', 'NotFoundError');
      d = new FakeDir();
      this.dirs.set(name, d);
    }
    return d;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('not found', 'NotFoundError');
      this.files.set(name, new Uint8Array());
    }
    return {
      getFile: async () => new File([this.files.get(name)!.slice()], name),
      createWritable: async () => {
        // Starts empty, not from the old contents, and reaches the map only in `close`; a write
        // that is not closed changes nothing.
        let pending = new Uint8Array();
        return {
          write: async (data: ArrayBuffer) => void (pending = new Uint8Array(data)),
          close: async () => void this.files.set(name, pending),
        };
      },
    };
  }
}

const bytes = (text: string) => new TextEncoder().encode(text).buffer;

describe.each([
  [
    'private file system',
    () => {
      // Made once per directory, outside the callback: writeFile and readFile each ask for the
      // root again and must find the same tree.
      const root = new FakeDir();
      return new OpfsDocumentsDir(async () => root);
    },
  ],
  ['memory', () => new MemoryDocumentsDir()],
])('documents directory (%s)', (_, make) => {
  it('writes a file under its name, replaces it, and reads it back', async () => {
    const dir = make();
    const path = await dir.writeFile('menu.pdf', bytes('first, and longer'));
    expect(path).toBe('documents/menu.pdf');
    expect(await dir.writeFile('menu.pdf', bytes('second'))).toBe(path);
    expect(await (await dir.readFile(path)).text()).toBe('second');
  });

  // An empty name gives the path "documents/", which has the prefix but nothing after it.
  it.each(['a/b.pdf', ''])('refuses the name "%s"', async (name) => {
    await expect(make().writeFile(name, bytes('x'))).rejects.toThrow();
  });

  it.each(['menu.pdf', 'documents/', 'documents/a/b.pdf', 'documents/none.pdf'])(
    'refuses to read "%s"',
    async (path) => {
      await expect(make().readFile(path)).rejects.toThrow();
    },
  );
});

it('a browser whose files cannot be written fails the write', async () => {
  const folder = { getFileHandle: async () => ({ getFile: async () => new File([], 'x') }) };
  const dir = new OpfsDocumentsDir(async () => ({ getDirectoryHandle: async () => folder }) as never);
  await expect(dir.writeFile('menu.pdf', bytes('x'))).rejects.toThrow('cannot write files');
});
