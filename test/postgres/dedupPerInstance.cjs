// A deliberately broken service for the multi-instance reliability run: loaded into a service
// process with --require, it remembers the photos it stored in its own memory and asks only
// that for a repeat, and writes each new photo so that the database's unique key cannot catch
// it. Alone, such an instance still answers a repeat with the same photo; two do not.
const { wrapStore } = require('../wrapStore.cjs');

function forgetful(store) {
  const mine = new Map();
  const insert = store.insertLitter.bind(store);
  const key = (userId, takenMs, hash) => `${userId}|${takenMs}|${hash}`;
  store.litterByContent = async (userId, takenMs, hash) => mine.get(key(userId, takenMs, hash));
  store.insertLitter = async (litter) => {
    // A null instant and a time marked with this process escape the unique keys.
    const inserted = await insert({
      ...litter,
      taken_at: `${litter.taken_at}#${process.pid}`,
      taken_ms: null,
    });
    if (inserted) mine.set(key(litter.user_id, litter.taken_ms, litter.file_hash), litter);
    return inserted;
  };
  return store;
}

wrapStore(forgetful);
