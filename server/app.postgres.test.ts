import { describe, it } from 'vitest';
import { TEST_DATABASE_URL } from './storage/testDatabase';

// The app's flows once more, every test server on a fresh PostgreSQL database.
if (TEST_DATABASE_URL) {
  process.env.ZARN_TEST_SERVER_ENGINE = 'postgres';
  await import('./app.test');
} else {
  describe.skip('PostgreSQL tests skipped: set ZARN_TEST_DATABASE_URL', () => {
    it('needs a PostgreSQL server', () => {});
  });
}
