import AjvCompiler from '@fastify/ajv-compiler';
import SerializerCompiler from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

/**
 * Fastify's own validator and serializer compilers, each route's functions compiled on its first
 * request rather than all at start: compiling every schema of every route took most of the
 * start-up time and memory of a process that may never be asked for half of them.
 */
export function lazySchemas(): NonNullable<FastifyServerOptions['schemaController']> {
  const validators = AjvCompiler();
  const serializers = SerializerCompiler();
  return {
    compilersFactory: {
      buildValidator(externalSchemas, options) {
        const compile = validators(externalSchemas, options);
        return (route) => {
          let compiled: ReturnType<typeof compile> | undefined;
          // Fastify reads `errors` off the function it called, and passes Ajv's functions (which
          // carry `schemaEnv`) the request as the parent of the part, so that the root of a
          // part can be coerced.
          const validate = Object.assign(
            (data: unknown, context?: unknown) => {
              compiled ??= compile(route);
              const result = (compiled as (data: unknown, context?: unknown) => unknown)(data, context);
              validate.errors = compiled.errors;
              return result;
            },
            { errors: undefined as unknown, schemaEnv: true },
          );
          return validate as unknown as ReturnType<typeof compile>;
        };
      },
      buildSerializer(externalSchemas, options) {
        const compile = serializers(externalSchemas, options);
        return (route) => {
          let compiled: ((data: unknown) => string) | undefined;
          return (data: unknown) => (compiled ??= compile(route) as (data: unknown) => string)(data);
        };
      },
    },
  };
}
