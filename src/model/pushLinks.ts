/** The tabs a notification may open, by the home screen's names for them. */
export const PUSH_LINKS = ['products', 'promotions', 'outlets', 'renewal', 'more'] as const;
export type PushLink = (typeof PUSH_LINKS)[number];

export function isPushLink(value: unknown): value is PushLink {
  return PUSH_LINKS.includes(value as PushLink);
}
