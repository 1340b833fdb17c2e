import type { FastifyInstance } from 'fastify';
import { loginRoutes } from './login.ts';
import { configRoutes } from './config.ts';
import { uploadRoutes } from './upload.ts';
import { riderOrderRoutes } from './rider-order.ts';
import { pushRoutes } from './push.ts';
import { riderBillRoutes } from './rider-bill.ts';
import { idCardRoutes } from './id-card.ts';
import { qualificationRoutes } from './qualification.ts';
import { trainRoutes } from './train.ts';
import { profileRoutes } from './profile.ts';
import { rankingRoutes } from './ranking.ts';

/**
 * Route modules, each calling route(app, path, handler) for its paths. Add a module here to
 * mount it under both API bases.
 */
export const routeModules: ((app: FastifyInstance) => void)[] = [loginRoutes, configRoutes, uploadRoutes, riderOrderRoutes, pushRoutes, riderBillRoutes, idCardRoutes, qualificationRoutes, trainRoutes, profileRoutes, rankingRoutes];

