// Which network addresses a user-supplied link may reach: public unicast only.
import { isIP } from 'node:net'
import ipaddr from 'ipaddr.js'

/** Why an address is refused, or null when it is public unicast. */
export function refusedRange(address: string): string | null {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6
  try {
    parsed = ipaddr.parse(stripBrackets(address))
  } catch {
    return 'invalid'
  }
  if (parsed.kind() === 'ipv6') {
    const embedded = embeddedIPv4(parsed as ipaddr.IPv6)
    if (embedded) {
      // ::ffff:a.b.c.d and the old ::a.b.c.d reach the IPv4 host itself.
      const inner = refusedRange(embedded.toString())
      return inner === null ? null : 'ipv4-embedded ' + inner
    }
  }
  const range = parsed.range()
  // Everything that is not plain unicast (loopback, private, link-local, unique-local,
  // CGNAT, multicast, unspecified, broadcast, reserved, 6to4, NAT64, Teredo…) is refused.
  return range === 'unicast' ? null : range
}

function embeddedIPv4(v6: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = v6.parts
  const zeroHead = p[0] === 0 && p[1] === 0 && p[2] === 0 && p[3] === 0 && p[4] === 0
  if (!zeroHead || (p[5] !== 0 && p[5] !== 0xffff)) return null
  if (p[5] === 0 && p[6] === 0 && p[7] <= 1) return null // :: and ::1 keep their own ranges
  return new ipaddr.IPv4([p[6] >> 8, p[6] & 0xff, p[7] >> 8, p[7] & 0xff])
}

export function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host
}

export function isIpLiteral(host: string): boolean {
  return isIP(stripBrackets(host)) !== 0
}
