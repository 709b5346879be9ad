// The media store (files under DATA_DIR/media, addressed by key) and the image proxy that resizes them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError } from './errors.js';
import { newId } from './secrets.js';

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

export const CONTENT_TYPES: Record<string, string> = {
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

export class MediaStore {
  readonly root: string;
  private readonly cacheDir: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media');
    this.cacheDir = path.join(dataDir, 'cache', 'img');
    fs.mkdirSync(this.root, { recursive: true });
    fs.mkdirSync(this.cacheDir, { recursive: true });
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
    await fsp.writeFile(tmp, bytes);
    await fsp.rename(tmp, file);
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

  /** A picture at most `width` wide at `quality`, cached on disk; null when the key has no file. */
  async resized(key: string, width: number, quality: number): Promise<{ file: string; type: string } | null> {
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
    const name = crypto
      .createHash('sha256')
      .update(`${key}\0${width}\0${quality}\0${stat.mtimeMs}\0${stat.size}`)
      .digest('hex');
    const cached = path.join(this.cacheDir, `${name}.${format}`);
    const type = `image/${format}`;
    if (fs.existsSync(cached)) return { file: cached, type };
    const image = sharp(file, { limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width, withoutEnlargement: true });
    const out =
      format === 'png'
        ? image.png({ quality })
        : format === 'webp'
          ? image.webp({ quality })
          : image.jpeg({ quality, mozjpeg: true });
    const tmp = `${cached}.${crypto.randomBytes(4).toString('hex')}.part`;
    await out.toFile(tmp);
    await fsp.rename(tmp, cached);
    return { file: cached, type };
  }
}

function pictureFormat(key: string): 'jpeg' | 'png' | 'webp' {
  const ext = path.extname(key).toLowerCase();
  if (ext === '.png' || ext === '.gif') return 'png';
  if (ext === '.webp') return 'webp';
  return 'jpeg';
}

/**
 * Takes an uploaded file into the store: a PDF under documents/, a picture that sharp can read under photos/,
 * named after the upload's own name made safe. Answers the new key; anything else is an HttpError 400.
 */
export async function intakeMedia(media: MediaStore, name: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new HttpError(400, 'The file is empty.');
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
    if (!bytes.subarray(0, 5).equals(Buffer.from('%PDF-')))
      throw new HttpError(400, 'This is not a PDF file.');
    folder = 'documents';
  } else if (['jpg', 'jpeg', 'png', 'webp', 'gif'].includes(ext)) {
    try {
      await sharp(bytes).metadata();
    } catch {
      throw new HttpError(400, 'This picture cannot be read.');
    }
    folder = 'photos';
  } else {
    throw new HttpError(400, 'Only pictures (jpg, png, webp, gif) and PDF files can be stored.');
  }
  const key = `${folder}/${newId().slice(0, 12)}-${stem}.${ext}`;
  await media.put(key, bytes);
  return key;
}
