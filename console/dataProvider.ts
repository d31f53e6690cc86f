// react-admin's simple REST conventions over the console's API, plus the price routes that are
// not records of a list: a group's whole table, and a price list file's preview and apply.
import simpleRestProvider from 'ra-data-simple-rest';
import type { DataProvider } from 'ra-core';
import { API, type ConsoleSession } from './http';

export interface PriceRow {
  id?: number;
  karat: string;
  emas: string;
  harga: string;
}

export interface GroupPrices {
  id: number;
  name: string;
  prices: (PriceRow & { id: number; date_created: string })[];
}

export interface PriceChanges {
  batch: string;
  added: PriceRow[];
  changed: { before: PriceRow; after: PriceRow }[];
  deleted: PriceRow[];
  unchanged: number;
}

export interface CsvRow {
  line: number;
  group: string;
  karat: string;
  emas: string;
  harga: string;
}

export interface CsvPreview {
  rows: CsvRow[];
  errors: { line: number; message: string }[];
  changed: (CsvRow & { id: number; before: string })[];
  added: CsvRow[];
  unchanged: CsvRow[];
  untouched: number;
}

export interface ConsoleDataProvider extends DataProvider {
  groupPrices(groupId: number): Promise<GroupPrices>;
  saveGroupPrices(groupId: number, rows: PriceRow[]): Promise<PriceChanges>;
  previewPriceCsv(file: Blob): Promise<CsvPreview>;
  applyPriceCsv(file: Blob): Promise<PriceChanges>;
  /** The resources the audit log names. */
  auditResources(): Promise<string[]>;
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
    auditResources: () => json(`${API}/audit/resources`),
  };
}
