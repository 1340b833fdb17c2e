import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mapVendor, type MapVendor } from '../services/map-vendor.ts';
import { registerMapStandIn } from './map-standin.ts';

// The map web-service addresses the app calls (its map base is <origin>/amap by default): the
// vendor through us with our key, the offline stand-in, or a refusal in the vendor's shape.

/** Each call's parameters passed on to the vendor; anything else (a key of the client's) is dropped. */
const CALLS = {
  '/v3/geocode/regeo': { params: ['location', 'radius', 'extensions', 'poitype', 'roadlevel'], v4: false },
  '/v4/direction/bicycling': { params: ['origin', 'destination'], v4: true },
  '/v3/place/around': { params: ['location', 'keywords', 'types', 'radius', 'sortrule', 'offset', 'page', 'extensions'], v4: false },
} as const;

const MAX_PARAM = 200;

const refusal = (v4: boolean, info: string, infocode: string) =>
  v4 ? { errcode: Number(infocode), errdetail: null, errmsg: info, data: {} } : { status: '0', info, infocode };

function passOn(req: FastifyRequest, params: readonly string[]): Record<string, string> | null {
  const given = (req.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const name of params) {
    const v = given[name];
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.length > MAX_PARAM) return null;
    out[name] = v;
  }
  return out;
}

function registerVendorProxy(app: FastifyInstance, vendor: MapVendor): void {
  for (const [path, call] of Object.entries(CALLS)) {
    app.get(`/amap${path}`, async (req, reply) => {
      const query = passOn(req, call.params);
      if (!query) return refusal(call.v4, 'INVALID_PARAMS', call.v4 ? '30001' : '20000');
      const got = await vendor.call(path, query);
      if (!got || got.status >= 500) {
        req.log.warn({ path, status: got?.status }, 'map vendor service unreachable');
        return refusal(call.v4, 'SERVICE_NOT_AVAILABLE', call.v4 ? '30003' : '10020');
      }
      return reply.code(got.status).header('Content-Type', got.contentType).header('Cache-Control', 'no-store').send(got.body);
    });
  }
}

function registerNoMap(app: FastifyInstance): void {
  for (const [path, call] of Object.entries(CALLS)) {
    app.get(`/amap${path}`, async (_req, reply: FastifyReply) => reply.header('Cache-Control', 'no-store').send(refusal(call.v4, 'SERVICE_NOT_CONFIGURED', call.v4 ? '30003' : '10020')));
  }
}

export function registerMap(app: FastifyInstance, vendor?: MapVendor): void {
  const { settings } = app.lumora;
  if (settings.map === 'vendor') return registerVendorProxy(app, vendor ?? mapVendor({ url: settings.mapUrl, key: settings.mapKey }));
  if (settings.map === 'none') return registerNoMap(app);
  // every reply of the stand-in is made up: said where the operator looks, and to the client
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.routeOptions.url?.startsWith('/amap/')) {
      reply.header('X-Lumora-Map', 'standin');
      req.log.info({ path: req.routeOptions.url }, 'map stand-in answered: made-up places and streets, not the vendor service');
    }
    return payload;
  });
  registerMapStandIn(app);
}
