import net from 'node:net'

/**
 * The network a client address belongs to for budgets shared by its neighbours: an IPv4 /24 or
 * an IPv6 /64 (one carrier NAT, one club's Wi-Fi, one household's prefix). Anything else is its own.
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
  const v4 = mapped ?? (net.isIPv4(address) ? address : null)
  if (v4 !== null) return `${v4.split('.').slice(0, 3).join('.')}.0/24`
  if (!net.isIPv6(address)) return address
  const [head = '', tail = ''] = address.split('%')[0]!.toLowerCase().split('::') as [string, string?]
  const left = head === '' ? [] : head.split(':')
  const right = address.includes('::') && tail !== '' ? tail.split(':') : []
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}
