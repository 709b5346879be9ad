// Packages a home at its defaults never uses (Redis, mail, web push) or uses only now and then (pictures) are
// loaded at their first use: importing them all made every start half a second slower.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The package, loaded at the first call (synchronously, so its callers keep their shape). */
function lazy<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}

let sharpLoaded: Promise<typeof import('sharp').default> | undefined;
/** sharp, imported as an ES module as anywhere else: one instance of it in the process. */
export const sharp = () => (sharpLoaded ??= import('sharp').then((m) => m.default));
export const nodemailer = lazy<typeof import('nodemailer')>('nodemailer');
export const webpush = lazy<typeof import('web-push')>('web-push');
export const ioredis = lazy<typeof import('ioredis')>('ioredis');
export const redisAdapter = lazy<typeof import('@socket.io/redis-adapter')>('@socket.io/redis-adapter');
