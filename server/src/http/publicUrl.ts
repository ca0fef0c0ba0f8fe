import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

/** A host name or address with an optional port, as a Host header may carry it. */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The address on which this answer builds picture addresses: PUBLIC_URL when set, else the
 * scheme and host the request came to (the setting's default when the host is not a plain host
 * name). Answers built on it and kept in a cache must be kept per address.
 */
export function publicUrlFor(config: Pick<Config, 'publicUrl' | 'publicUrlFixed'>, request: FastifyRequest): string {
  if (config.publicUrlFixed) return config.publicUrl;
  const host = request.host;
  return HOST.test(host) ? `${request.protocol}://${host.toLowerCase()}` : config.publicUrl;
}

/**
 * The settings that picture addresses are built and checked on for this request: new uploads get
 * addresses the phone can reach (on the address it came to, unless PUBLIC_URL is set), and
 * records accept our pictures on that address as well as on PUBLIC_URL.
 */
export function pictureSettingsFor<C extends Pick<Config, 'publicUrl' | 'publicUrlFixed'>>(config: C, request: FastifyRequest): C & { requestUrl: string } {
  return { ...config, requestUrl: publicUrlFor(config, request) };
}
