// Makes sure the operations tests can run: the Prometheus project's own Python client reads
// back what /metrics serves (its parser of the text format), and systemd-analyze checks the
// systemd unit of docs/operations.md. Installs Debian's packages with apt-get when this machine can;
// otherwise says how, and stops.
import { spawnSync } from "node:child_process";
import { aptInstall, canInstall, has } from "./apt.mjs";

export const PYTHON = "/usr/bin/python3";
const PARSER_PACKAGE = "python3-prometheus-client";
const SYSTEMD_PACKAGE = "systemd";

const hasParser = () =>
  spawnSync(PYTHON, ["-c", "import prometheus_client.parser"], { stdio: "ignore" }).status === 0;

function stop(what, pkg) {
  console.error(
    `ensure-ops-tools: ${what} is missing.\n` +
      `  On Debian/Ubuntu: sudo apt-get update && sudo apt-get install -y ${pkg}`,
  );
  process.exit(1);
}

if (!hasParser()) {
  if (!canInstall) stop("Prometheus' Python client (its text format parser)", PARSER_PACKAGE);
  console.log(`ensure-ops-tools: installing ${PARSER_PACKAGE}`);
  if (!aptInstall(PARSER_PACKAGE) || !hasParser())
    stop(`${PARSER_PACKAGE} (install failed)`, PARSER_PACKAGE);
}
if (!has("systemd-analyze")) {
  if (!canInstall) stop("systemd-analyze", SYSTEMD_PACKAGE);
  console.log(`ensure-ops-tools: installing ${SYSTEMD_PACKAGE}`);
  if (!aptInstall(SYSTEMD_PACKAGE) || !has("systemd-analyze"))
    stop(`${SYSTEMD_PACKAGE} (install failed)`, SYSTEMD_PACKAGE);
}
console.log("ensure-ops-tools: the metrics parser and systemd-analyze are there");
