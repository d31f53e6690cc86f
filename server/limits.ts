/** Largest request body json.php reads, in bytes; more is refused with 413. */
export const BODY_LIMIT = 64 * 1024;

/** Longest value, in characters (code points), each kind of field may have. */
export const LIMITS = {
  /** RFC 5321 caps a forward path at 256 octets, 254 of them the address. */
  email: 254,
  name: 100,
  mobile: 20,
  feedback: 2000,
  /** Push tokens are opaque: FCM's run to a few hundred characters, APNs' to 200, a Web Push subscription's JSON to some 600; PostgreSQL indexes entries of up to about 2,700 bytes. */
  regId: 2048,
  regno: 20,
  ic: 20,
  coordinate: 32,
  catId: 10,
} as const;

/** Applications a customer's list (command 22) holds: the newest, so that a flood of them cannot make one reply huge. */
export const RENEWALS_LISTED = 100;

/** The enterprise id and the command number are short digit texts. */
export const ID_DIGITS = 10;
export const CMD_DIGITS = 4;

/** A text's length in characters (code points), as the limits count it. */
export function charCount(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}
