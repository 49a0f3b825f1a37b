import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';

/**
 * Stored files are named by the server and recorded as paths relative to the web root:
 * `uploads/<folder>/<name>` is the file `<KORVANE_UPLOAD_DIR>/<folder>/<name>` and is served
 * at `/app/uploads/<folder>/<name>`.
 */
export const UPLOADS_PREFIX = 'uploads/';

const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The file behind a stored path, or null when the path is not one the server could have made. */
export function fileForStoredPath(config: Config, stored: string): string | null {
  if (typeof stored !== 'string' || !stored.startsWith(UPLOADS_PREFIX)) return null;
  const segs = stored.slice(UPLOADS_PREFIX.length).split('/');
  if (segs.length === 0 || !segs.every((s) => SAFE_SEGMENT.test(s) && !s.includes('..'))) return null;
  const full = path.resolve(config.uploadDir, ...segs);
  return full.startsWith(path.resolve(config.uploadDir) + path.sep) ? full : null;
}

/** The stored path of a file below the upload folder. */
export function storedPathFor(folder: string, name: string): string {
  return `${UPLOADS_PREFIX}${folder}/${name}`;
}

/** The file's own name, reduced to characters no header or browser reads specially. */
export function safeFileName(file: string): string {
  const name = path.basename(file).replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || name.startsWith('.') ? 'file' + name : name;
}

export async function registerWebRoot(app: FastifyInstance, config: Config): Promise<void> {
  fs.mkdirSync(config.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/app/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    serveDotFiles: false,
    // Stored names never change content, so the phone may keep them; but they are people's
    // photos and voices, so no shared cache may. Served only as what they are, never as a page.
    cacheControl: false,
    setHeaders(reply: FastifyReply, file: string) {
      reply.header('cache-control', 'private, max-age=604800, immutable');
      reply.header('content-disposition', `inline; filename="${safeFileName(file)}"`);
      reply.header('content-security-policy', "default-src 'none'; sandbox");
      reply.header('x-content-type-options', 'nosniff');
    },
  } as Parameters<typeof fastifyStatic>[1]);
}
