import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import common from './common/index.ts';

export type Module = (app: FastifyInstance, s: Services) => Promise<void> | void;

/** Every domain's routes. */
export const modules: Module[] = [common];
