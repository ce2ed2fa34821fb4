// For deliberately broken service builds loaded with --require: hands every store the
// service creates to `change`, which may replace its methods.
const Module = require('node:module');

const storeFile = require.resolve('../server/store.ts');

function wrapStore(change) {
  const load = Module._load;
  Module._load = function loadWithChangedStore(request, parent, isMain) {
    const exports = load.apply(this, arguments);
    if (!parent || !/(^|\/)store(\.ts)?$/.test(request)) return exports;
    let file;
    try {
      file = Module._resolveFilename(request, parent, isMain);
    } catch {
      return exports;
    }
    if (file !== storeFile) return exports;
    return new Proxy(exports, {
      get(target, name) {
        const value = Reflect.get(target, name);
        return name === 'createStore' ? (db) => change(value(db)) : value;
      },
    });
  };
}

module.exports = { wrapStore };
