// A deliberately broken service for the multi-instance test: loaded into a service process
// with --import, it makes every "SELECT … FOR UPDATE" a plain SELECT, as a data layer that
// forgot its row locks would be.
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
builder.forUpdate = function withoutLock() {
  return this;
};
