// A deliberately broken service for the multi-instance test: loaded into a service process
// with --require, it makes every "SELECT … FOR UPDATE" a plain SELECT, as a data layer that
// forgot its row locks would be. The read then takes a little longer before the transaction
// goes on, so that concurrent requests really do read the same row on any machine's pace.
const {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} = require('kysely');

const probe = new Kysely({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});
const builder = Object.getPrototypeOf(probe.selectFrom('users'));
const READ_DELAY_MS = 30;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

builder.forUpdate = function withoutLock() {
  const target = this;
  return new Proxy(target, {
    get(object, key) {
      const value = Reflect.get(object, key);
      if (typeof value !== 'function') return value;
      if (key !== 'executeTakeFirst') return value.bind(object);
      return async (...args) => {
        const row = await value.apply(object, args);
        await sleep(READ_DELAY_MS);
        return row;
      };
    },
  });
};
