// Packages that are (or pull in) ES modules, which this repository's Jest setup does not
// transform. Node's own require loads ES modules (Node ≥ 20.19), so they are taken through
// it; the same code then runs under tsx and under Jest.
const nodeModule = process.getBuiltinModule('node:module') as typeof import('node:module');
const load = nodeModule.createRequire(__filename);

export const jose = load('jose') as typeof import('jose');

export const fastifyStatic = (
  load('@fastify/static') as { default: typeof import('@fastify/static').default }
).default;
