// Test files of the PostgreSQL pass: every test service runs on a database of its own.
process.env.BRISQUEN_TEST_ENGINE = 'postgres';
