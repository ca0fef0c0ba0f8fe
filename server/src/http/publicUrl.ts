import os from 'node:os';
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

/** Host names of this machine as a URL writes them: the loopback names and its interfaces' addresses. */
function ownHostNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const { address, family } of addresses ?? []) names.add(family === 'IPv6' ? `[${address}]` : address);
  }
  return names;
}

/**
 * The address that pictures stored now are given and recorded with, which other phones will
 * load: PUBLIC_URL when set, else the address the request came to, but only when that names
 * this machine on its own port (a phone on the local network reaching it by its address).
 * Any other Host header would put an address of its choosing into records that everyone sees.
 */
export function storedPictureUrl(config: Pick<Config, 'publicUrl' | 'publicUrlFixed' | 'port'>, request: FastifyRequest): string {
  const base = publicUrlFor(config, request);
  if (config.publicUrlFixed || base === config.publicUrl) return base;
  const url = new URL(base);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return port === config.port && ownHostNames().has(url.hostname) ? base : config.publicUrl;
}

/**
 * The settings that picture addresses are built and checked on for this request: new uploads get
 * addresses the phone can reach (see `storedPictureUrl`), and records accept our pictures on that
 * address as well as on PUBLIC_URL.
 */
export function pictureSettingsFor<C extends Pick<Config, 'publicUrl' | 'publicUrlFixed' | 'port'>>(config: C, request: FastifyRequest): C & { requestUrl: string } {
  return { ...config, requestUrl: storedPictureUrl(config, request) };
}
