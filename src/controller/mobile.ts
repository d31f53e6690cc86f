/** What a mobile number may hold besides digits, as it is printed: spaces, dashes and dots. */
const SEPARATORS = /[\s.\-\u2010-\u2015\u2212]/g;

export type MobileNumber = { number: string } | { problem: 'missing' | 'not-digits' };

/**
 * The mobile number as sent by both sign-in and registration: the digits as typed, without
 * the separators, so a leading 0 survives and the number that registered is the number that
 * signs in. Missing when no digit but 0 is typed; not-digits when anything else is in it.
 */
export function mobileNumber(typed: string): MobileNumber {
  const text = typed.replace(SEPARATORS, '');
  if (!/^\d*$/.test(text)) return { problem: 'not-digits' };
  if (/^0*$/.test(text)) return { problem: 'missing' };
  return { number: text };
}
