// A deliberately broken service for the reliability run: loaded into a service process with
// --require, it answers a new photo as stored at once and commits its row a moment later, so
// a process killed right after its answer has told the phone about a photo it never kept.
const { wrapStore } = require('./wrapStore.cjs');

const COMMIT_LATER_MS = 300;

function answeringFirst(store) {
  const insert = store.insertLitter.bind(store);
  store.insertLitter = async (litter) => {
    setTimeout(() => insert(litter).catch(() => undefined), COMMIT_LATER_MS);
    return true;
  };
  return store;
}

wrapStore(answeringFirst);
