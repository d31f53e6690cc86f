// react-admin's simple REST conventions over the console's API, plus the price routes that are
// not records of a list: a group's whole table, and a price list file's preview and apply.
import simpleRestProvider from 'ra-data-simple-rest';
import type { DataProvider } from 'ra-core';
import { API, type ConsoleSession } from './http';
import type { CsvPreview } from '../server/priceCsv';
import type { PriceChanges, PriceInput as PriceRow } from '../server/prices';
import type { PushSettings } from './push/push';

// the answers' shapes are the server's own: one definition for both ends
export type { CsvPreview, CsvRow } from '../server/priceCsv';
export type { PriceChanges, PriceInput as PriceRow } from '../server/prices';

export interface GroupPrices {
  id: number;
  name: string;
  prices: (PriceRow & { id: number; date_created: string })[];
}

/** The signed-in account's second factor. */
export interface FactorState {
  active: boolean;
  pending: boolean;
}

/** Where an uploaded picture is served: `link` for a product or promotion, `thumb` for a group. */
export interface UploadedPicture {
  link: string;
  thumb: string;
  original: string;
}

export interface ConsoleDataProvider extends DataProvider {
  uploadPicture(folder: 'product' | 'promo', file: File): Promise<UploadedPicture>;
  groupPrices(groupId: number): Promise<GroupPrices>;
  saveGroupPrices(groupId: number, rows: PriceRow[]): Promise<PriceChanges>;
  previewPriceCsv(file: Blob): Promise<CsvPreview>;
  applyPriceCsv(file: Blob): Promise<PriceChanges>;
  changeOwnPassword(current: string, password: string): Promise<void>;
  factorState(): Promise<FactorState>;
  beginFactor(): Promise<{ secret: string; uri: string }>;
  confirmFactor(code: string): Promise<FactorState>;
  endFactor(code: string): Promise<FactorState>;
  /** The resources the audit log names. */
  auditResources(): Promise<string[]>;
  pushSettings(): Promise<PushSettings>;
  /** Changes the fields given (a key as its file's text, '' to remove it); the answer is the settings as now kept. */
  savePushSettings(changes: PushSettingsChange): Promise<PushSettings>;
  /** A new VAPID key pair: browsers subscribed with the old public key stop getting notifications. */
  newVapidKeys(): Promise<PushSettings>;
}

export type { PushSettings };

/** The fields of a push settings change; a key only when one is uploaded or removed. */
export interface PushSettingsChange {
  fcm_key_file?: string;
  apns_key?: string;
  apns_key_id?: string;
  apns_team_id?: string;
  apns_topic?: string;
  apns_sandbox?: boolean;
  vapid_subject?: string;
  notify_renewals?: boolean;
  renewal_text?: string;
}

export function consoleDataProvider(session: ConsoleSession): ConsoleDataProvider {
  const http = (url: string, options: RequestInit = {}) => session.request(url, options);
  const json = async <T>(url: string, options: RequestInit = {}) => (await http(url, options)).json as T;
  const file = (body: Blob): RequestInit => ({ method: 'POST', body, headers: { 'Content-Type': 'text/csv; charset=utf-8' } });
  return {
    ...simpleRestProvider(API, http),
    groupPrices: (groupId) => json(`${API}/groups/${groupId}/prices`),
    saveGroupPrices: (groupId, rows) => json(`${API}/groups/${groupId}/prices`, { method: 'PUT', body: JSON.stringify({ rows }) }),
    previewPriceCsv: (body) => json(`${API}/prices/csv/preview`, file(body)),
    applyPriceCsv: (body) => json(`${API}/prices/csv`, file(body)),
    changeOwnPassword: async (current, password) => {
      await http(`${API}/session/password`, { method: 'PUT', body: JSON.stringify({ current, password }) });
    },
    factorState: () => json(`${API}/session/totp`),
    beginFactor: () => json(`${API}/session/totp`, { method: 'POST' }),
    confirmFactor: (code) => json(`${API}/session/totp/confirm`, { method: 'POST', body: JSON.stringify({ code }) }),
    endFactor: (code) => json(`${API}/session/totp`, { method: 'DELETE', body: JSON.stringify({ code }) }),
    uploadPicture: (folder, picture) => json(`${API}/pictures/${folder}`, { method: 'POST', body: picture, headers: { 'Content-Type': picture.type } }),
    auditResources: () => json(`${API}/audit/resources`),
    pushSettings: () => json(`${API}/push-settings/current`),
    savePushSettings: (changes) => json(`${API}/push-settings/current`, { method: 'PUT', body: JSON.stringify(changes) }),
    newVapidKeys: () => json(`${API}/push-settings/current/vapid`, { method: 'POST' }),
  };
}
