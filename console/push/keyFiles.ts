// The key files an owner uploads, looked at before they are sent: the wrong file (a google-
// services.json, a certificate instead of a key) is said at once, in words. The server checks
// them again; these checks only spare a round trip and a vaguer message.

/** No key file comes near this; a bigger one is the wrong file, not read. */
export const KEY_FILE_MAX = 64 * 1024;

export type KeyFileCheck<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ServiceAccount {
  project_id: string;
  client_email: string;
}

const PEM_KEY = /-----BEGIN (?:EC |RSA )?PRIVATE KEY-----[\s\S]+-----END (?:EC |RSA )?PRIVATE KEY-----/;

/** A Firebase service account's key file, as the Google Cloud console downloads it (JSON). */
export function checkServiceAccount(text: string): KeyFileCheck<ServiceAccount> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: 'This is not a JSON file: choose the service account key file (.json) from the Firebase console.' };
  }
  const file = (typeof json === 'object' && json !== null && !Array.isArray(json) ? json : {}) as Record<string, unknown>;
  if (file.type !== 'service_account') {
    return { ok: false, error: 'This JSON file is not a service account key (its "type" is not "service_account"). google-services.json is not the key: make one under Project settings, Service accounts.' };
  }
  const missing = ['project_id', 'client_email', 'private_key'].filter((k) => typeof file[k] !== 'string' || file[k] === '');
  if (missing.length) return { ok: false, error: `The key file has no ${missing.join(', ')}.` };
  if (!PEM_KEY.test(file.private_key as string)) return { ok: false, error: 'The key file\u2019s private_key is not a private key.' };
  return { ok: true, value: { project_id: file.project_id as string, client_email: file.client_email as string } };
}

/** An APNs authentication key (.p8): a PEM private key. */
export function checkApnsKey(text: string): KeyFileCheck<string> {
  if (/-----BEGIN CERTIFICATE-----/.test(text)) return { ok: false, error: 'This is a certificate: choose the authentication key (.p8) made under Certificates, Identifiers & Profiles, Keys.' };
  if (!PEM_KEY.test(text)) return { ok: false, error: 'This is not a .p8 key: the file holds no private key.' };
  return { ok: true, value: text.trim() };
}

/** A chosen file's text, or why it was not read. */
export async function readKeyFile(file: File): Promise<KeyFileCheck<string>> {
  if (file.size > KEY_FILE_MAX) return { ok: false, error: `This file is ${Math.ceil(file.size / 1024)} KB: a key file is a few KB. Is it the right file?` };
  try {
    return { ok: true, value: await file.text() };
  } catch {
    return { ok: false, error: 'The file could not be read.' };
  }
}
