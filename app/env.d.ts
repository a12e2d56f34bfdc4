/**
 * Ambient globals, readable without an import; the version code may be null.
 */
declare const __STAMP_SERVICE_URL__: string;
declare const __VERSION_SERVICE_URL__: string;
declare const __APP_VERSION_CODE__: number | null;
declare const __APP_VERSION__: string;
