/** Props that make a link control a real link where the platform has one; phones have none. */
export function platformLinkProps(_address: string): Record<string, string> {
  return {};
}
