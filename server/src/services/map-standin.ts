import type { FastifyInstance } from 'fastify';

/** Offline stand-in for the map vendor's web services (reverse geocoding, riding route). */
export function registerMapStandIn(app: FastifyInstance): void {
  void app;
}
