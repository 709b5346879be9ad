// The media store (files under DATA_DIR/media, addressed by key) and the image proxy that resizes them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Sharp } from 'sharp';
import { sharp } from './lazy.js';
import { HttpError } from './errors.js';
import { newId } from './secrets.js';
import { diskFull } from './system.js';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/;

/** A key is a relative path of plain segments: no "..", no absolute or backslash paths, nothing hidden. */
export function checkKey(key: string): string | null {
  if (key.length === 0 || key.length > 512) return null;
  if (key.includes('\\') || key.includes('\0') || key.startsWith('/')) return null;
  const segments = key.split('/');
  for (const s of segments) {
    if (!SEGMENT.test(s) || s === '.' || s === '..' || s.includes('..')) return null;
  }
  return segments.join('/');
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(key: string): string {
  return CONTENT_TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/** Removes the partial files (`*.part`) that a write cut short left in the media store and the picture cache. */
export function removePartFiles(dataDir: string): void {
  for (const dir of [path.join(dataDir, 'media'), path.join(dataDir, 'cache')]) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { recursive: true, withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries)
      if (e.isFile() && e.name.endsWith('.part')) fs.rmSync(path.join(e.parentPath, e.name), { force: true });
  }
}

/** The only sizes the proxy makes: the display asks 512/q40 and 682/q60; any other ask takes the next step up. */
const WIDTH_STEPS = [256, 512, 682, 1024, 1366, 2048];
const QUALITY_STEPS = [40, 60, 80];

function snap(value: number, steps: number[]): number {
  return steps.find((s) => s >= value) ?? steps[steps.length - 1];
}

export class MediaStore {
  private readonly root: string;
  private readonly cacheDir: string;
  /** The cached pictures, least recently used first, and their total size. */
  private readonly cached = new Map<string, number>();
  private cachedBytes = 0;
  private readonly widths = new Map<string, number>();

  constructor(
    dataDir: string,
    private readonly cacheLimitBytes = 256 * 1024 * 1024,
  ) {
    this.root = path.join(dataDir, 'media');
    this.cacheDir = path.join(dataDir, 'cache', 'img');
    fs.mkdirSync(this.root, { recursive: true });
    fs.mkdirSync(this.cacheDir, { recursive: true });
    const files = fs
      .readdirSync(this.cacheDir)
      .map((name) => ({ name, stat: fs.statSync(path.join(this.cacheDir, name)) }))
      .filter((f) => f.stat.isFile())
      .sort((a, b) => a.stat.mtimeMs - b.stat.mtimeMs);
    for (const f of files) this.remember(f.name, f.stat.size);
    this.evict();
  }

  private remember(name: string, size: number): void {
    this.cachedBytes += size - (this.cached.get(name) ?? 0);
    this.cached.delete(name);
    this.cached.set(name, size);
  }

  /** Oldest out until the cache is under its size; `keep` (the picture being answered) stays. */
  private evict(keep?: string): void {
    for (const [name, size] of this.cached) {
      if (this.cachedBytes <= this.cacheLimitBytes) break;
      if (name === keep) continue;
      this.cached.delete(name);
      this.cachedBytes -= size;
      fs.rmSync(path.join(this.cacheDir, name), { force: true });
    }
  }

  /** The file of a checked key, or null. */
  fileOf(key: string): string | null {
    const checked = checkKey(key);
    if (!checked) return null;
    const file = path.resolve(this.root, checked);
    return file.startsWith(this.root + path.sep) ? file : null;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(key);
    if (!file) throw new Error(`not a media key: ${key}`);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.part`;
    try {
      await fsp.writeFile(tmp, bytes);
      await fsp.rename(tmp, file);
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  /**
   * A new partial file in the store for an upload being received: removed at start like every `.part`, and never
   * served (a key cannot begin with a dot).
   */
  uploadFile(): string {
    return path.join(this.root, `.upload-${crypto.randomBytes(12).toString('hex')}.part`);
  }

  /** Moves a file of the store's own disk (an upload) to its key. */
  async putFile(key: string, from: string): Promise<void> {
    const file = this.fileOf(key);
    if (!file) throw new Error(`not a media key: ${key}`);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.rename(from, file);
  }

  /** The file of a key is gone (its resized copies leave the cache in their turn). */
  async remove(key: string): Promise<void> {
    const file = this.fileOf(key);
    if (file) await fsp.rm(file, { force: true });
  }

  async exists(key: string): Promise<boolean> {
    const file = this.fileOf(key);
    if (!file) return false;
    try {
      return (await fsp.stat(file)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * A picture at most `width` wide (snapped to a step, never wider than the original) at `quality` (snapped),
   * cached on disk; null when the key has no file.
   */
  async resized(
    key: string,
    askedWidth: number,
    askedQuality: number,
  ): Promise<{ file: string; type: string; bytes?: undefined } | { bytes: Buffer; type: string } | null> {
    const file = this.fileOf(key);
    if (!file) return null;
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const format = pictureFormat(key);
    const version = `${key}\0${stat.mtimeMs}\0${stat.size}`;
    const make = await sharp();
    let original = this.widths.get(version);
    if (original === undefined) {
      original = (await make(file, { limitInputPixels: 100_000_000 }).metadata()).autoOrient.width;
      if (this.widths.size >= 10_000) this.widths.clear();
      this.widths.set(version, original);
    }
    const width = Math.min(snap(askedWidth, WIDTH_STEPS), original);
    const quality = snap(askedQuality, QUALITY_STEPS);
    const name = crypto
      .createHash('sha256')
      .update(`${key}\0${width}\0${quality}\0${stat.mtimeMs}\0${stat.size}`)
      .digest('hex');
    const cachedName = `${name}.${format}`;
    const cached = path.join(this.cacheDir, cachedName);
    const type = `image/${format}`;
    if (this.cached.has(cachedName) && fs.existsSync(cached)) {
      this.remember(cachedName, this.cached.get(cachedName)!);
      return { file: cached, type };
    }
    const resize = () => {
      const image = make(file, { limitInputPixels: 100_000_000 })
        .rotate()
        .resize({ width, withoutEnlargement: true });
      return format === 'png'
        ? image.png({ quality })
        : format === 'webp'
          ? image.webp({ quality })
          : image.jpeg({ quality, mozjpeg: true });
    };
    const tmp = `${cached}.${crypto.randomBytes(4).toString('hex')}.part`;
    try {
      const size = await this.writeCached(resize(), tmp);
      await fsp.rename(tmp, cached);
      this.remember(cachedName, size);
    } catch (e) {
      // A full disk is no reason not to show the picture: made again for this answer, not kept.
      if (diskFull(e)) return { bytes: await resize().toBuffer(), type };
      throw e;
    } finally {
      await fsp.rm(tmp, { force: true });
    }
    this.evict(cachedName);
    return { file: cached, type };
  }

  /** Writes a resized picture into the cache; its size. */
  private writeCached(out: Sharp, file: string): Promise<number> {
    return out.toFile(file).then((info) => info.size);
  }
}

function pictureFormat(key: string): 'jpeg' | 'png' | 'webp' {
  const ext = path.extname(key).toLowerCase();
  if (ext === '.png' || ext === '.gif') return 'png';
  if (ext === '.webp') return 'webp';
  return 'jpeg';
}

/** Where an uploaded file is named and checked: its key, or an HttpError 400. */
async function keyFor(name: string, head: Buffer, readable: () => Promise<unknown>): Promise<string> {
  const base = name.split(/[\\/]/).pop()!;
  const ext = (/\.([A-Za-z0-9]{1,5})$/.exec(base)?.[1] ?? '').toLowerCase();
  const stem =
    base
      .replace(/\.[^.]*$/, '')
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'file';
  let folder: string;
  if (ext === 'pdf') {
    if (!head.subarray(0, 5).equals(Buffer.from('%PDF-')))
      throw new HttpError(400, 'This is not a PDF file.');
    folder = 'documents';
  } else if (['jpg', 'jpeg', 'png', 'webp', 'gif'].includes(ext)) {
    try {
      await readable();
    } catch {
      throw new HttpError(400, 'This picture cannot be read.', undefined, 'notAPicture');
    }
    folder = 'photos';
  } else {
    throw new HttpError(400, 'Only pictures (jpg, png, webp, gif) and PDF files can be stored.');
  }
  return `${folder}/${newId().slice(0, 12)}-${stem}.${ext}`;
}

/**
 * Takes an uploaded file into the store: a PDF under documents/, a picture that sharp can read under photos/,
 * named after the upload's own name made safe. Answers the new key; anything else is an HttpError 400.
 */
export async function intakeMedia(media: MediaStore, name: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new HttpError(400, 'The file is empty.');
  const key = await keyFor(name, bytes, async () => (await sharp())(bytes).metadata());
  await media.put(key, bytes);
  return key;
}

/** The same for a file written to disk already (`MediaStore.uploadFile`): it is moved into the store. */
export async function intakeMediaFile(media: MediaStore, name: string, file: string): Promise<string> {
  const size = (await fsp.stat(file)).size;
  if (size === 0) throw new HttpError(400, 'The file is empty.');
  const head = Buffer.alloc(12);
  const handle = await fsp.open(file, 'r');
  try {
    await handle.read(head, 0, 12, 0);
  } finally {
    await handle.close();
  }
  const key = await keyFor(name, head, async () =>
    (await sharp())(file, { limitInputPixels: 100_000_000 }).metadata(),
  );
  await media.putFile(key, file);
  return key;
}
