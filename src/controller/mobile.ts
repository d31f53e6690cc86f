/**
 * The mobile number as sent by both sign-in and registration: the digits as typed, so a
 * leading 0 survives and the number that registered is the number that signs in.
 * Nothing when the field is empty, not a number, or 0.
 */
export function mobileNumber(typed: string): string | undefined {
  const text = typed.trim();
  if (!/^\d+$/.test(text) || Number(text) === 0) return undefined;
  return text;
}
