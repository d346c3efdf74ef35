import net from 'node:net'

/**
 * The key by which a client is limited. An IPv6 user is handed a whole /64 and can
 * pick any address in it, so IPv6 clients count by their /64; IPv4 addresses, also
 * when written IPv4-mapped, count one by one.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown'
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  if (net.isIPv4(address)) return address
  if (!net.isIPv6(address)) return address.slice(0, 64)
  return ipv6Prefix64(address)
}

function ipv6Prefix64(address: string): string {
  const bare = address.split('%')[0]
  const [head, tail = ''] = bare.includes('::') ? bare.split('::') : [bare, '']
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  // An embedded IPv4 tail takes two groups; it lies in the low 64 bits anyway.
  const rightGroups = right.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0)
  const groups = bare.includes('::') ? [...left, ...Array(8 - left.length - rightGroups).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  )
}
