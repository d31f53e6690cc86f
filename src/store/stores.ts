import { ListStore } from './ListStore';

export const LIST_STORE_IDS = [
  'ContactStore',
  'FAQStore',
  'NewsStore',
  'hargaStore',
  'ProductStore',
  'hargaStoreNoCat',
  'NotificationStore',
  'RenewalStore',
  'MoreStore',
] as const;

export type ListStoreId = (typeof LIST_STORE_IDS)[number];

export type Stores = Readonly<Record<ListStoreId, ListStore>>;

/** Every list store, created once at start-up; they outlive every screen. */
export function createStores(): Stores {
  return Object.fromEntries(LIST_STORE_IDS.map((id) => [id, new ListStore(id)])) as Record<ListStoreId, ListStore>;
}
