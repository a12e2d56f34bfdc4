// Makes sure PostgreSQL's server programs are present before the tests that start one.
// Installs Debian's `postgresql` with apt-get when this machine can; otherwise says how, and stops.
import { ensurePostgres } from "./postgres.mjs";

try {
  console.log(`ensure-postgres: programs in ${ensurePostgres()}`);
} catch (error) {
  console.error(`ensure-postgres: ${error.message}`);
  process.exit(1);
}
