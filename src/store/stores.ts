/*
 * Builds the app's set of lists and fixes how each one behaves. One loader is shared by the remote
 * stores, which start empty and fetch when asked; the More menu is filled here from the profile
 * and needs no request. A record type tells a remote store how to read reply elements, and the
 * optional settings say how rows are grouped, which parameters make it a different list and which
 * reply members are kept beside the rows.
 */
import {
  Contact,
  FAQ,
  harga,
  News,
  Notification,
  Renewal,
  type ContactRecord,
  type FAQRecord,
  type HargaRecord,
  type MoreRecord,
  type NewsRecord,
  type NotificationRecord,
  type RenewalRecord,
} from '../model/records';
import type { Profile } from '../profile/schema';
import { ListStore } from './ListStore';
import { RemoteStore, type Loader } from './RemoteStore';

/**
 * The three price lists share one record type and differ only in their settings.
 */
export interface Stores {
  readonly ContactStore: RemoteStore<ContactRecord>;
  readonly FAQStore: RemoteStore<FAQRecord>;
  readonly NewsStore: RemoteStore<NewsRecord>;
  readonly hargaStore: RemoteStore<HargaRecord>;
  readonly ProductStore: RemoteStore<HargaRecord>;
  readonly hargaStoreNoCat: RemoteStore<HargaRecord>;
  readonly NotificationStore: RemoteStore<NotificationRecord>;
  readonly RenewalStore: RemoteStore<RenewalRecord>;
  readonly MoreStore: ListStore<MoreRecord>;
}

/**
 * Derived from the interface, so a new store extends this type by itself.
 */
export type ListStoreId = keyof Stores;

/** The price lists' reply member (beside `output`) saying when their prices last changed. */
export const PRICES_CHANGED_AT = 'prices_changed_at';

/** The More menu, in the order shown; titles come from the profile once, at start-up. */
export function moreRows(profile: Pick<Profile, 'text_more' | 'text_delete_account'>): MoreRecord[] {
  // A profile with too few texts gives a row with an empty title instead of undefined.
  const t = (i: number): string => profile.text_more[i] ?? '';
  return [
    { id: 7, title: 'Info', initial: 'I', color: 'blueviolet' },
    { id: 0, title: t(0), initial: 'N', color: 'red' },
    { id: 1, title: t(1), initial: 'E', color: 'lightsteelblue' },
    { id: 2, title: t(2), initial: 'F', color: 'lightgreen' },
    { id: 3, title: t(3), initial: 'T', color: 'lightcoral' },
    { id: 4, title: t(4), initial: 'P', color: 'lightblue' },
    { id: 5, title: t(5), initial: 'D', color: 'grey' },
    { id: 6, title: t(6), initial: 'L', color: 'burlywood' },
    { id: 8, title: profile.text_delete_account, initial: 'X', color: 'firebrick' },
  ];
}

/** Every list store, created once at start-up; they outlive every screen. */
export function createStores(profile: Pick<Profile, 'text_more' | 'text_delete_account'>, loader: Loader): Stores {
  const more = new ListStore<MoreRecord>('MoreStore');
  more.setRecords(moreRows(profile));
  // The settings are positional: group field, identity parameters, reply members. Where a later
  // one is needed, undefined or an empty list fills the gap.
  return {
    ContactStore: new RemoteStore('ContactStore', Contact, loader),
    FAQStore: new RemoteStore('FAQStore', FAQ, loader),
    NewsStore: new RemoteStore('NewsStore', News, loader),
    hargaStore: new RemoteStore('hargaStore', harga, loader, 'groupname', ['cat_id'], [PRICES_CHANGED_AT]),
    ProductStore: new RemoteStore('ProductStore', harga, loader),
    hargaStoreNoCat: new RemoteStore('hargaStoreNoCat', harga, loader, undefined, [], [PRICES_CHANGED_AT]),
    NotificationStore: new RemoteStore('NotificationStore', Notification, loader),
    RenewalStore: new RemoteStore('RenewalStore', Renewal, loader, undefined, ['user']),
    MoreStore: more,
  };
}
