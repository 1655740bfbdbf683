/**
 * Fastify builds its JSON-schema compilers (ajv, fast-json-stringify) when an
 * app is created: some 40 ms of start-up and a few MB, though no route here
 * declares a schema that Fastify compiles. Through its `schemaController`
 * option the app gets the same two compiler packages (our own dependencies),
 * loaded with the first route that declares a schema.
 */
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Factory = (...args: unknown[]) => unknown;

function onFirstUse(load: () => unknown): Factory {
  let made: Factory | null = null;
  return (...args) => {
    made ??= (load() as () => Factory)();
    return made(...args);
  };
}

type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

export const lazySchemaController: NonNullable<FastifyServerOptions['schemaController']> = {
  compilersFactory: {
    // Spelled out so that the package's bundler can follow them.
    buildValidator: onFirstUse(() =>
      createRequire(import.meta.url)('@fastify/ajv-compiler'),
    ) as Compilers['buildValidator'],
    buildSerializer: onFirstUse(() =>
      createRequire(import.meta.url)('@fastify/fast-json-stringify-compiler'),
    ) as Compilers['buildSerializer'],
  },
};
