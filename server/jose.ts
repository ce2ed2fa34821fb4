// jose ships only as ES modules, which this repository's Jest setup does not transform. Node's
// own require loads ES modules (Node ≥ 20.19), so the library is taken through it; the same
// code then runs under tsx and under Jest.
type Jose = typeof import('jose');

const nodeModule = process.getBuiltinModule('node:module') as typeof import('node:module');

export const jose = nodeModule.createRequire(__filename)('jose') as Jose;
