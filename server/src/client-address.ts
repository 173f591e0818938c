// Which client a connection or request counts against in the per-client limits.

import ipaddr from 'ipaddr.js'

/**
 * The key of a client address: an IPv4 address as it stands (also when it arrives as IPv4-mapped
 * IPv6), an IPv6 address by its /64, which one subscriber is usually given whole.
 */
export function clientKey(address: string | undefined): string {
  if (!address || !ipaddr.isValid(address)) return address ?? ''
  const parsed = ipaddr.process(address)
  if (parsed.kind() === 'ipv4') return parsed.toString()
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4)
  return `${parts.map((part) => part.toString(16)).join(':')}::/64`
}
