// Fastify's schema compilers (Ajv for validation, fast-json-stringify for
// replies), loaded the first time a route with a schema needs one. The service
// validates its forms itself (http/form.ts, http/edge.ts) and declares no
// schemas, so an ordinary run never loads either: their code and what they
// build when loaded do not sit in the memory of every process.
import { createRequire } from 'node:module'

type Factory = (...args: unknown[]) => unknown

const load = createRequire(import.meta.url)

function lazily(name: string): Factory {
  let factory: Factory | undefined
  return (...args) => (factory ??= (load(name) as () => Factory)())(...args)
}

/** Fastify's `schemaController` option: the default compilers, loaded when first used */
export function lazySchemaCompilers() {
  return {
    compilersFactory: {
      buildValidator: lazily('@fastify/ajv-compiler'),
      buildSerializer: lazily('@fastify/fast-json-stringify-compiler'),
    },
  }
}
