// Where a webhook may deliver. An account holder chooses the address, and the server makes the
// request from inside its own network, so an address on loopback, link-local (cloud metadata
// services live there) or a private range would let any account probe and call what only the
// server can reach. Such addresses are refused unless the server is started with
// `--allow-private-webhooks` (a receiver on the same machine, the tests). A host name is checked
// where it resolves, at the moment of the connection, so a name that points elsewhere later (DNS
// rebinding) is caught too.
import dns from 'node:dns';
import net from 'node:net';
import { HttpError } from './http-util.ts';

const NOT_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // "this" network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  NOT_PUBLIC.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const) {
  NOT_PUBLIC.addSubnet(prefix, bits, 'ipv6');
}

/** Whether an IP address lies outside loopback, link-local, private and reserved ranges. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  if (family !== 6) return false;
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1, 64:ff9b::7f00:1) is judged as IPv4.
  const mapped = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!);
  const hexMapped = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hexMapped) {
    const [hi, lo] = [parseInt(hexMapped[1]!, 16), parseInt(hexMapped[2]!, 16)];
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return !NOT_PUBLIC.check(address, 'ipv6');
}

/** The host of a URL as an address or name: without IPv6 brackets and a trailing dot. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
}

/**
 * A plain web address that deliveries may go to: http or https, and, unless `allowPrivate`, not
 * an address or a name of this machine or its private network. Refusals are 400s: `bad_url`, or
 * `private_address`.
 */
export function checkWebhookUrl(text: unknown, allowPrivate: boolean): string {
  if (typeof text !== 'string') throw new HttpError(400, 'bad_url');
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new HttpError(400, 'bad_url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'bad_url');
  if (!allowPrivate) {
    const host = hostOf(url);
    if (host === 'localhost' || host.endsWith('.localhost')) throw new HttpError(400, 'private_address');
    refuseUnlessPublicLiteral(url);
  }
  return url.href;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the delivery's connection that lets it reach public addresses only: the check
 * and the connection use the same answer, so no second resolution can point it elsewhere.
 */
export function publicOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '');
    const allowed = addresses.filter((a) => isPublicAddress(a.address));
    if (allowed.length === 0) {
      return callback(Object.assign(new Error(`${hostname} is not a public address`), { code: 'private_address' }), '');
    }
    if (options.all) return callback(null, allowed);
    callback(null, allowed[0]!.address, allowed[0]!.family);
  });
}

/** Raises `private_address` for a URL whose host is an address literal outside the public ranges (names are checked as they resolve). */
export function refuseUnlessPublicLiteral(url: URL): void {
  const host = hostOf(url);
  if (net.isIP(host) && !isPublicAddress(host)) throw new HttpError(400, 'private_address');
}
