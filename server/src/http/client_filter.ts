// Which clients may read `/metrics`: loopback always, and the networks an operator names with
// `--metrics-from` (an address, or an address and a prefix length, IPv4 or IPv6).
import { BlockList, isIP } from 'node:net';

export interface Cidr {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** `10.0.0.0/8`, `fd00::/8`, or a bare address (the one host); null for anything else. */
export function parseCidr(text: string): Cidr | null {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const version = isIP(address);
  if (version === 0) return null;
  const max = version === 4 ? 32 : 128;
  let prefix = max;
  if (slash >= 0) {
    const p = text.slice(slash + 1);
    if (!/^\d{1,3}$/.test(p) || Number(p) > max) return null;
    prefix = Number(p);
  }
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

const LOOPBACK: Cidr[] = [
  { address: '127.0.0.0', prefix: 8, family: 'ipv4' },
  { address: '::1', prefix: 128, family: 'ipv6' },
];

export class ClientFilter {
  private readonly list = new BlockList();

  /** Loopback, and `allowed` besides. */
  constructor(allowed: readonly Cidr[] = []) {
    for (const c of [...LOOPBACK, ...allowed]) this.list.addSubnet(c.address, c.prefix, c.family);
  }

  /**
   * Whether the client at `address` (as the socket reports it) may read. An IPv4 client of a
   * dual-stack socket comes as `::ffff:a.b.c.d` and is matched as the IPv4 address it is.
   */
  allows(address: string | undefined): boolean {
    if (address === undefined) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const plain = mapped === null ? address : mapped[1];
    const version = isIP(plain);
    if (version === 0) return false;
    return this.list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  }
}
