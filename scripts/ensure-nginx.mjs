// Makes sure nginx is present before the test that runs the README's proxy configuration.
// Installs Debian's `nginx-light` with apt-get when this machine can; otherwise says how, and stops.
import { ensureNginx } from "./nginx.mjs";

try {
  console.log(`ensure-nginx: ${ensureNginx()}`);
} catch (error) {
  console.error(`ensure-nginx: ${error.message}`);
  process.exit(1);
}
