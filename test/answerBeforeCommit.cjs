// A deliberately broken service for the reliability run: loaded into a service process with
// --require, it answers a new photo as stored at once and commits its row a moment later, so
// a process killed right after its answer has told the phone about a photo it never kept.
const Module = require('node:module');

const storeFile = require.resolve('../server/store.ts');
const load = Module._load;
const COMMIT_LATER_MS = 300;

function answeringFirst(store) {
  const insert = store.insertLitter.bind(store);
  store.insertLitter = async (litter) => {
    setTimeout(() => insert(litter).catch(() => undefined), COMMIT_LATER_MS);
    return true;
  };
  return store;
}

Module._load = function loadWithEarlyAnswers(request, parent, isMain) {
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
      return name === 'createStore' ? (db) => answeringFirst(value(db)) : value;
    },
  });
};
