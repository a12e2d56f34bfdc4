/**
 * Declares make-cert.mjs for TypeScript; addresses default to localAddresses(), days to 825.
 */
export function localAddresses(): string[];
export function makeCertificate(
  dir: string,
  addresses?: string[],
  days?: number,
): { cert: string; key: string; addresses: string[] };
