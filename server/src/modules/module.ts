import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';

/** One domain's routes: registers them on the app, with the services they use. */
export type Module = (app: FastifyInstance, s: Services) => Promise<void> | void;
