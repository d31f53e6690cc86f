// A browser's Web Push subscription as command 20 takes it: checked, and written one way so that
// the same subscription is one device however the browser spelled it.
import { createPublicKey } from 'node:crypto';
import { isRecord } from '../../src/unknown';

/** What the push endpoint of a subscription may be (`webPushOrigins` of the server's setting). */
export type EndpointCheck = (endpoint: string) => boolean;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64url(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return undefined;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** An uncompressed P-256 point that lies on the curve: what the browser's p256dh key is. */
function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The subscription's canonical text `{"endpoint":…,"keys":{"p256dh":…,"auth":…}}` (keys in
 * base64url without padding; other members dropped), or why it is refused.
 */
export function canonicalSubscription(text: string, allowed: EndpointCheck): { value: string } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: 'not a Web Push subscription' };
  }
  if (!isRecord(parsed) || typeof parsed.endpoint !== 'string' || !isRecord(parsed.keys)) return { problem: 'not a Web Push subscription' };
  const endpoint = parsed.endpoint;
  if (!URL.canParse(endpoint) || !/^https?:$/.test(new URL(endpoint).protocol)) return { problem: 'not a Web Push subscription' };
  if (!allowed(endpoint)) return { problem: 'push service not allowed' };
  const p256dh = base64url(parsed.keys.p256dh);
  if (!p256dh || !isP256Point(p256dh)) return { problem: 'keys.p256dh is not a P-256 public key' };
  const auth = base64url(parsed.keys.auth);
  if (!auth || auth.length !== 16) return { problem: 'keys.auth is not 16 bytes' };
  return { value: JSON.stringify({ endpoint, keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') } }) };
}
