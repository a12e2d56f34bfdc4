/** The nginx program: env NGINX_BIN, Debian's /usr/sbin/nginx, or the one on PATH; else null. */
export function findNginx(env?: NodeJS.ProcessEnv): string | null;
/** Installs Debian's package when nginx is missing; throws with what to do otherwise. */
export function ensureNginx(): string;
