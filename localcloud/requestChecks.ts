/**
 * Checks of where an HTTP request or WebSocket upgrade comes from, made
 * before anything else reads it: the Host names this server (a page behind a
 * rebound DNS name is refused), and a browser's Origin is this server's own
 * page. The operator token guards the inspection API.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

export interface RequestRefusal {
  status: number;
  message: string;
}

/** The host name of a Host header ("127.0.0.1:8080", "[::1]:8080", "localhost"), lower case, or null. */
function hostName(host: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(host);
  if (!match?.[1]) return null;
  const name = match[1].toLowerCase();
  return name.startsWith('[') ? name.slice(1, -1) : name;
}

/**
 * Whether a request for `host` may be served: an address given as digits
 * (a rebound DNS name never is one), localhost, or a name the operator lists.
 */
export function allowedHost(host: string | undefined, extraNames: readonly string[]): boolean {
  if (!host) return false;
  const name = hostName(host);
  if (name === null) return false;
  if (isIP(name) !== 0) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return extraNames.includes(name);
}

/**
 * Refuses a request whose Host is not this server's, or whose Origin (sent by
 * browsers) is another site's; gives null for one that may go on. A request
 * without Origin comes from outside a browser and is let through.
 */
export function refusalOf(req: IncomingMessage, extraNames: readonly string[]): RequestRefusal | null {
  const host = req.headers.host;
  if (!allowedHost(host, extraNames)) {
    return { status: 421, message: 'This server does not serve that host name' };
  }
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return { status: 403, message: 'The request comes from a page of another site' };
  }
  const sameSite = (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host.toLowerCase() === host?.toLowerCase();
  return sameSite ? null : { status: 403, message: 'The request comes from a page of another site' };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether the request carries the operator token (`Authorization: Bearer …`); never when no token is set. */
export function hasOperatorToken(req: IncomingMessage, token: string | undefined): boolean {
  if (!token) return false;
  const header = req.headers.authorization;
  const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  return timingSafeEqual(digest(given), digest(token));
}

/** Whether an address is this machine's own (loopback), so that binding to it exposes nothing. */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** The warning that binding to `host` calls for, or null for a loopback address. */
export function exposureWarning(host: string): string | null {
  if (isLoopback(host)) return null;
  return (
    `Warning: HOST is ${host}, so other machines can reach this local cloud: the web app, the post links, ` +
    'every post, message and profile through the document store, and the analytics log. ' +
    'Writes still need a device credential, and the inspection API the operator token.'
  );
}
