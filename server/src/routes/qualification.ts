/*
 * Passes a rider's real-name form to submitAttestation and turns its result into the reply: a
 * returned text becomes the failure message, an empty result means success.
 */
import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { submitAttestation } from '../domain/attestation.ts';

export function qualificationRoutes(app: FastifyInstance): void {
  route(app, '/login/attestation', async ({ body, db, rider, req, settings, now, uploads }) => {
    const refused = await submitAttestation(db, rider, body, { base: publicBase(req, settings), uploads, now: now() });
    return refused ? fail(refused) : ok(null, '提交审核成功！');
  });
}
