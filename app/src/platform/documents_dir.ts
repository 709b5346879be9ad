// The application's documents directory: a folder of the browser's Origin Private File System, private to
// this origin and kept across restarts. A browser without one gets a folder in memory, so a document can
// still be shown even though it is not kept.

export interface DocumentsDir {
  /** Writes the bytes under `name`, replacing a file of that name; delivers the file's path. */
  writeFile(name: string, bytes: ArrayBuffer): Promise<string>;
  /** The file at a path delivered by `writeFile`. */
  readFile(path: string): Promise<File>;
}

const FOLDER = 'documents';

interface DirectoryLike {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
}

interface FileHandleLike {
  getFile(): Promise<File>;
  createWritable?(): Promise<{ write(data: ArrayBuffer): Promise<void>; close(): Promise<void> }>;
}

function nameOf(path: string): string {
  const prefix = FOLDER + '/';
  if (!path.startsWith(prefix) || path.length === prefix.length || path.indexOf('/', prefix.length) >= 0)
    throw new Error(`not a documents path: ${path}`);
  return path.slice(prefix.length);
}

export class OpfsDocumentsDir implements DocumentsDir {
  constructor(private readonly root: () => Promise<DirectoryLike>) {}

  private async folder(): Promise<DirectoryLike> {
    return (await this.root()).getDirectoryHandle(FOLDER, { create: true });
  }

  async writeFile(name: string, bytes: ArrayBuffer): Promise<string> {
    const path = `${FOLDER}/${name}`;
    nameOf(path);
    const handle = await (await this.folder()).getFileHandle(name, { create: true });
    if (!handle.createWritable) throw new Error('this browser cannot write files');
    // The writable stream replaces the file's contents only when it is closed.
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    return path;
  }

  async readFile(path: string): Promise<File> {
    const handle = await (await this.folder()).getFileHandle(nameOf(path));
    return handle.getFile();
  }
}

export class MemoryDocumentsDir implements DocumentsDir {
  private readonly files = new Map<string, File>();

  async writeFile(name: string, bytes: ArrayBuffer): Promise<string> {
    const path = `${FOLDER}/${name}`;
    this.files.set(nameOf(path), new File([bytes], name));
    return path;
  }

  async readFile(path: string): Promise<File> {
    const file = this.files.get(nameOf(path));
    if (!file) throw new Error(`no file at ${path}`);
    return file;
  }
}

function browserDocumentsDir(): DocumentsDir {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (storage && typeof storage.getDirectory === 'function')
    return new OpfsDocumentsDir(() => storage.getDirectory() as unknown as Promise<DirectoryLike>);
  return new MemoryDocumentsDir();
}

let dir: DocumentsDir | null = null;

export function documentsDir(): DocumentsDir {
  dir ??= browserDocumentsDir();
  return dir;
}
