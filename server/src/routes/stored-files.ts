import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { repoRoot } from '../settings.ts';
import { serveUploads } from './upload.ts';

/** Pictures shipped with the server (banners), served under /media/. */
export const mediaDir = path.join(repoRoot, 'server', 'static');

/** Uploaded files under /uploads/ (each checked: see serveUploads) and the shipped pictures under /media/. */
export async function registerStoredFiles(app: FastifyInstance): Promise<void> {
  await serveUploads(app);
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
  });
}
