/**
 * The key a client is counted under for connection shares and rate limits:
 * an IPv4 address as it is, an IPv4 address mapped into IPv6 as the IPv4
 * address, and an IPv6 address by its /64 prefix, since one subscriber is
 * usually given a whole /64 and could otherwise take a new address per
 * connection. A socket that has already closed has no address: "".
 */
export function addressKey(ip: string | undefined): string {
  if (!ip) return '';
  if (ip.indexOf(':') === -1) return ip;
  const lower = ip.toLowerCase();
  if (lower.startsWith('::ffff:') && lower.indexOf('.') !== -1) return lower.slice(7);
  return ipv6Prefix64(lower);
}

function ipv6Prefix64(ip: string): string {
  const zone = ip.indexOf('%');
  const bare = zone === -1 ? ip : ip.slice(0, zone);
  const gap = bare.indexOf('::');
  const groupsOf = (part: string): string[] => (part ? part.split(':') : []);
  // A dotted IPv4 tail stands for two groups.
  const width = (groups: string[]) =>
    groups.length + (groups.length && groups[groups.length - 1]!.includes('.') ? 1 : 0);
  let groups: string[];
  if (gap === -1) {
    groups = groupsOf(bare);
  } else {
    const head = groupsOf(bare.slice(0, gap));
    const tail = groupsOf(bare.slice(gap + 2));
    const zeros = Math.max(0, 8 - width(head) - width(tail));
    groups = [...head, ...Array<string>(zeros).fill('0'), ...tail];
  }
  const prefix = groups.slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16));
  while (prefix.length < 4) prefix.push('0');
  return `${prefix.join(':')}::/64`;
}
