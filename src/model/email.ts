// The one reading of an e-mail address, shared by the app and the reference server, so that
// an address typed with a stray space or in full-width letters names the same account on both.

/** The longest address: RFC 5321 caps a forward path at 256 octets, 254 of them the address. */
export const EMAIL_MAX = 254;

/**
 * The address as accounts are registered and looked up under: compatibility-normalised (NFKC
 * folds full-width and other presentation forms onto plain letters) and without the white
 * space around it. Letter case is left alone; the server compares addresses without it.
 */
export function normaliseEmail(typed: string): string {
  return typed.normalize('NFKC').trim();
}

// Plain ASCII only: a non-ASCII letter can copy an ASCII one (a Cyrillic "а" for an "a")
// and the server's case-blind comparison knows ASCII case only. Local part as RFC 5322's
// dot-atom, domain as host-name labels with at least one dot.
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const FORM = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`);

/** Whether a normalised address may register a new account. */
export function isEmailForm(address: string): boolean {
  return address.length <= EMAIL_MAX && FORM.test(address);
}

export type EmailAddress = { address: string } | { problem: 'missing' | 'form' };

/** The address a registration sends, or why it cannot be sent. */
export function registrationEmail(typed: string): EmailAddress {
  const address = normaliseEmail(typed);
  if (address === '') return { problem: 'missing' };
  return isEmailForm(address) ? { address } : { problem: 'form' };
}

// C0 controls (NUL among them), DEL and C1 controls: nothing a customer types, and a stored
// one can hide a character from whoever reads the record.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// The same without tab, line feed and carriage return, which a text of several lines holds.
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Whether text holds a control character; lines allows tab and line breaks. */
export function hasControl(text: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_LINES : CONTROL).test(text);
}
