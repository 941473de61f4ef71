import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];
const isWildcard = (host: string): boolean => host === '0.0.0.0' || host === '::' || host === '[::]';
const isLoopback = (host: string): boolean => LOOPBACK.includes(host) || host === '::1' || /^127\./.test(host);
const bracketed = (host: string): string => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host.toLowerCase());

type OriginSettings = Pick<Settings, 'host' | 'port' | 'hostNames'>;

/** The names the server answers as: the listening host (every local address when it is a wildcard), its loopback names when it is one, and HOST_NAMES. */
function ownNames(settings: OriginSettings): Set<string> {
  const names = new Set<string>([bracketed(settings.host)]);
  if (isWildcard(settings.host) || isLoopback(settings.host)) for (const name of LOOPBACK) names.add(name);
  if (isWildcard(settings.host)) {
    names.add(os.hostname().toLowerCase());
    for (const list of Object.values(os.networkInterfaces())) for (const address of list ?? []) names.add(bracketed(address.address.split('%')[0]!));
  }
  for (const name of settings.hostNames) names.add(name);
  return names;
}

const namesBySettings = new WeakMap<object, Set<string>>();

/**
 * The origin a request without PUBLIC_URL gets for absolute addresses: its Host header only when
 * that names this server, since the header is the client's to write and a notify address or a
 * picture address at a stranger's host must never come out of it; otherwise the listening host.
 */
export function requestOrigin(settings: OriginSettings, protocol: string, hostHeader: string | undefined): string {
  let names = namesBySettings.get(settings);
  if (!names) namesBySettings.set(settings, (names = ownNames(settings)));
  const given = hostHeader ? /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i.exec(hostHeader) : null;
  // A name on any port, or a name with its port ("shop.lan:8443" in HOST_NAMES).
  if (given && (names.has(given[1]!.toLowerCase()) || names.has(hostHeader!.toLowerCase()))) return `${protocol}://${hostHeader!.toLowerCase()}`;
  const shown = isWildcard(settings.host) || isLoopback(settings.host) ? 'localhost' : bracketed(settings.host);
  return `${protocol}://${shown}:${settings.port}`;
}

/** The origin for absolute addresses: the PUBLIC_URL setting, else the one the request came to when it is ours. */
export function originOf(req: FastifyRequest): string {
  const { settings } = req.server.deps;
  if (settings.publicUrl) return settings.publicUrl;
  return requestOrigin(settings, req.protocol, req.host);
}

/** Our own upload paths ("/2026/12/ab.png", "/seed/logo.png") become absolute picture addresses. */
export function uploadUrl(req: FastifyRequest, uploadPath: string): string {
  if (!uploadPath) return '';
  if (/^https?:\/\//.test(uploadPath)) return uploadPath;
  return `${originOf(req)}/uploads${uploadPath.startsWith('/') ? '' : '/'}${uploadPath}`;
}
