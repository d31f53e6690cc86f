/**
 * The address of a tap-to-call link for a telephone number as the enterprise typed it
 * ("03-2691 4420", "+60 3-2691 4420", "(03) 2691 4420"): "tel:" with a leading + and the
 * number's digits, the country's calling code in front of a national number.
 */

// digits with the separators people type; a leading + or 00 for an international number
const NUMBER = /^\+?[\d\s().-]+$/;
/** The most digits a telephone number has, with its country code. */
const MAX_DIGITS = 15;
const MIN_DIGITS = 3;

/**
 * "tel:+60326914420" for "03-2691 4420" with country code "60"; nothing for text that is not
 * one telephone number (letters, two numbers, an extension), which stays plain text. A national
 * number loses its leading trunk 0. Without a country code a national number is dialled as it
 * stands, without a +, since no + form of it is known.
 */
export function telHref(number: string, countryCode?: string): string | undefined {
  const text = number.trim();
  if (!NUMBER.test(text)) return undefined;
  let digits = text.replace(/\D/g, '');
  let international = text.startsWith('+');
  if (!international && digits.startsWith('00')) {
    digits = digits.slice(2);
    international = true;
  }
  if (!international && countryCode) {
    digits = countryCode + digits.replace(/^0/, '');
    international = true;
  }
  if (digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) return undefined;
  return international ? `tel:+${digits}` : `tel:${digits}`;
}
