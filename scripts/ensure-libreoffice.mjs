// Makes sure the export test can read the CSV files back as a spreadsheet does: LibreOffice
// Calc without its user interface, from Debian's packages. Installs it with apt-get when this
// machine can; otherwise says how, and stops.
import { aptInstall, canInstall, has } from "./apt.mjs";

const PACKAGE = "libreoffice-calc-nogui";

function stop(what) {
  console.error(
    `ensure-libreoffice: ${what}.\n` +
      `  On Debian/Ubuntu: sudo apt-get update && sudo apt-get install -y ${PACKAGE}`,
  );
  process.exit(1);
}

if (!has("soffice")) {
  if (!canInstall) stop("soffice (LibreOffice) is missing");
  console.log(`ensure-libreoffice: installing ${PACKAGE}`);
  if (!aptInstall(PACKAGE) || !has("soffice")) stop(`${PACKAGE} did not install`);
}
console.log("ensure-libreoffice: soffice is there");
