/**
 * Fastify builds its JSON-schema compilers (ajv, fast-json-stringify) when an
 * app is created: some 40 ms of start-up and several MB, though no route here
 * declares a schema. These factories load them with the first route that does.
 */
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));

type Factory = (...args: unknown[]) => unknown;

function onFirstUse(load: () => unknown): Factory {
  let made: Factory | null = null;
  return (...args) => {
    made ??= (load() as () => Factory)();
    return made(...args);
  };
}

export const lazySchemaController = {
  compilersFactory: {
    buildValidator: onFirstUse(() => fromFastify('@fastify/ajv-compiler')),
    buildSerializer: onFirstUse(() => fromFastify('@fastify/fast-json-stringify-compiler')),
  },
} as unknown as NonNullable<FastifyServerOptions['schemaController']>;
