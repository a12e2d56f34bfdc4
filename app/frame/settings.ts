/** Resolves a relative build setting against the page, so the defaults follow whatever serves the app. */
function absolute(address: string): string {
  if (typeof location === "undefined" || /^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  return new URL(address, location.href).href;
}

/** Stamp service base address; its path ends in "/24120601/". */
export const stampServiceUrl: string = absolute(__STAMP_SERVICE_URL__);
/** Version service base address, ending in "/". */
export const versionServiceUrl: string = absolute(__VERSION_SERVICE_URL__);
