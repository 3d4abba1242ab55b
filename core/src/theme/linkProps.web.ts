/**
 * In a browser a link needs an address of its own to be a link: without one it cannot be followed from the
 * keyboard. Only web addresses are given; the press itself still goes through the URL opener.
 */
export function platformLinkProps(address: string): Record<string, string> {
  return /^https?:\/\//i.test(address) ? { href: address } : {};
}
