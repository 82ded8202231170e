import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

import { isAllowedAddress } from './address_guard';

export type ResolveOutcome =
  /** The last address answered with something other than a redirect. */
  | 'resolved'
  /** A hop's host resolves to an address the check may not reach. */
  | 'blocked_address'
  | 'too_many_redirects'
  /** A redirect led to something other than an http or https address. */
  | 'unsupported_target'
  | 'timeout'
  | 'network_error';

export interface ResolveResult {
  outcome: ResolveOutcome;
  /** Every address visited, the first one included. */
  chain: string[];
  /** The last address reached (or refused). */
  finalUrl: string;
  /** Status of the last answer, when one came. */
  status: number | null;
}

export interface ResolveOptions {
  maxRedirects: number;
  deadlineMs: number;
  allowLoopback: boolean;
  /** Host name to addresses; the system resolver unless replaced (tests). */
  resolveHost?: (host: string) => Promise<string[]>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function systemResolve(host: string): Promise<string[]> {
  const found = await dnsLookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

/**
 * Follows a link's redirects one hop at a time, never automatically: each
 * hop's host is resolved, every address it resolves to must be a public one,
 * and the connection is pinned to the checked address so a second DNS answer
 * cannot swap in another. Bodies are never read.
 */
export async function resolveRedirects(
  start: string,
  options: ResolveOptions,
): Promise<ResolveResult> {
  const resolveHost = options.resolveHost ?? systemResolve;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.deadlineMs);
  const chain: string[] = [];
  let current = start;
  let status: number | null = null;
  try {
    for (let redirects = 0; ; redirects++) {
      let url: URL;
      try {
        url = new URL(current);
      } catch {
        return { outcome: 'unsupported_target', chain, finalUrl: current, status };
      }
      chain.push(url.href);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        return { outcome: 'unsupported_target', chain, finalUrl: url.href, status };
      }
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const addresses = isIP(host) !== 0 ? [host] : await abortable(resolveHost(host), controller);
      if (
        addresses.length === 0 ||
        !addresses.every((a) => isAllowedAddress(a, options.allowLoopback))
      ) {
        return { outcome: 'blocked_address', chain, finalUrl: url.href, status };
      }
      const answer = await requestOnce(url, addresses[0] as string, controller.signal);
      status = answer.status;
      if (!REDIRECTS.has(answer.status) || answer.location === null) {
        return { outcome: 'resolved', chain, finalUrl: url.href, status };
      }
      if (redirects >= options.maxRedirects) {
        return { outcome: 'too_many_redirects', chain, finalUrl: url.href, status };
      }
      try {
        current = new URL(answer.location, url).href;
      } catch {
        return { outcome: 'unsupported_target', chain, finalUrl: answer.location, status };
      }
    }
  } catch {
    const outcome = controller.signal.aborted ? 'timeout' : 'network_error';
    return { outcome, chain, finalUrl: chain[chain.length - 1] ?? current, status };
  } finally {
    clearTimeout(timer);
  }
}

function abortable<T>(work: Promise<T>, controller: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (controller.signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const onAbort = () => reject(new Error('aborted'));
    controller.signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        controller.signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        controller.signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function requestOnce(
  url: URL,
  address: string,
  signal: AbortSignal,
): Promise<{ status: number; location: string | null }> {
  const family = isIP(address) === 6 ? 6 : 4;
  // Answers every lookup of this connection with the address already checked.
  const pinned: LookupFunction = (_host, opts, callback) => {
    if (opts.all === true) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    } else {
      callback(null, address, family);
    }
  };
  const isHttps = url.protocol === 'https:';
  const hostName = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const request = (isHttps ? https : http).request(
      {
        protocol: url.protocol,
        host: hostName,
        port: url.port === '' ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { 'User-Agent': 'TirvanLinkCheck/1.0', Accept: '*/*' },
        lookup: pinned,
        agent: false,
        signal,
        ...(isHttps && isIP(hostName) === 0 ? { servername: hostName } : {}),
      },
      (response) => {
        const location = response.headers.location;
        resolve({ status: response.statusCode ?? 0, location: location ?? null });
        response.destroy();
      },
    );
    request.on('error', reject);
    request.end();
  });
}
