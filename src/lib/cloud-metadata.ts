import { BlockList, isIPv4, isIPv6 } from 'node:net';

// The clouds' instance metadata services hand the machine's credentials to anything that asks from
// inside it, so every guard of an outgoing request closes them, also where they sit inside a range
// that a guard keeps open (100.100.100.200 lies in the carrier-grade NAT range link cards allow).
// The engine side's guards carry their own copies; one table of cases holds them all to these.

export const CLOUD_METADATA_ADDRESSES: readonly string[] = Object.freeze(['169.254.169.254', '100.100.100.200', 'fd00:ec2::254']);
export const CLOUD_METADATA_NAMES: readonly string[] = Object.freeze(['metadata', 'instance-data', 'metadata.google.internal', 'metadata.goog']);

const listed = new BlockList();
// the table's own spellings, where a colon is an IPv6 one: the first isIPv6 call compiles its pattern, a tenth of the core's load
for (const a of CLOUD_METADATA_ADDRESSES) listed.addAddress(a, a.includes(':') ? 'ipv6' : 'ipv4');

/** A metadata address in any spelling, the IPv4-mapped ones included. */
export function isCloudMetadataAddress(ip: string): boolean {
  if (isIPv4(ip)) return listed.check(ip, 'ipv4');
  return isIPv6(ip) && listed.check(ip, 'ipv6');
}

/** A metadata name in any letter case, with or without its trailing dot. */
export function isCloudMetadataName(host: string): boolean {
  return CLOUD_METADATA_NAMES.includes(host.replace(/\.$/, '').toLowerCase());
}
