import { fillIn, formatChangeTime, keptAgeLine, keptWhen } from '../model/display';
import type { HargaRecord } from '../model/records';
import type { Util } from '../profile/Util';
import type { RemoteStore } from '../store/RemoteStore';
import { PRICES_CHANGED_AT } from '../store/stores';
import type { ListTexts } from '../ui/ListView';
import { SearchField, type SearchFieldOptions } from '../ui/SearchField';
import { el, Label, Panel } from '../ui/widgets';

/** A line of server text, set as text. */
export function line(className: string, text: string): HTMLElement {
  const e = el('div', className);
  e.textContent = text;
  return e;
}

/** Lines one under another. */
export function stack(className: string, ...children: Node[]): HTMLElement {
  const e = el('div', className);
  e.append(...children);
  return e;
}

/** The address of a server picture: the profile's image host followed by the record's path. */
export function pictureUrl(profile: Pick<Util, 'image_host'>, link: string): string {
  return profile.image_host + link;
}

/** A server picture that loads when scrolled near and hides itself when it cannot be shown. */
export function picture(src: string, alt: string, className: string): HTMLImageElement {
  const img = el('img', className);
  img.alt = alt;
  img.loading = 'lazy';
  img.decoding = 'async';
  img.addEventListener('error', () => (img.hidden = true), { once: true });
  img.src = src;
  return img;
}

/** The server picture of a record, or a hidden one when the record names none. */
export function recordPicture(profile: Pick<Util, 'image_host'>, link: string, alt: string, className: string): HTMLImageElement {
  if (link !== '') return picture(pictureUrl(profile, link), alt, className);
  const img = el('img', className);
  img.alt = alt;
  img.hidden = true;
  return img;
}

/** The arrow at a row's right edge that says a tap opens more. */
export function disclosure(): HTMLElement {
  const e = el('span', 'row-disclosure');
  e.setAttribute('aria-hidden', 'true');
  return e;
}

/** A search bar docked at the top of a list, holding its search field. */
export function searchBar(
  profile: Pick<Util, 'text_search'>,
  field: Omit<SearchFieldOptions, 'placeholder'>,
  barItemId?: string,
): { bar: Panel; field: SearchField } {
  const search = new SearchField({ ...field, placeholder: profile.text_search });
  const bar = new Panel(barItemId, 'search-bar').append(search);
  return { bar, field: search };
}

/** A price row: the product picture, then its carat, price and gold lines. */
export function priceRow(profile: Pick<Util, 'image_host'>, r: HargaRecord): Node[] {
  return [
    recordPicture(profile, r.link, r.karat, 'price-thumb'),
    stack('row-lines', line('price-karat', r.karat), line('price-harga', r.harga), line('price-emas', r.emas)),
  ];
}

/**
 * What a list says while its first load runs, after a failed one and over records kept on the
 * device, in the profile's words; `title` names the list in its age line.
 */
export function listTexts(
  profile: Pick<Util, 'text_loading' | 'text_list_failed' | 'text_retry' | 'text_kept_as_of' | 'locale'>,
  title: string,
): ListTexts {
  return {
    loading: profile.text_loading,
    failed: profile.text_list_failed,
    retry: profile.text_retry,
    age: (at) => keptAgeLine(profile.text_kept_as_of, title, keptWhen(at, Date.now(), profile.locale)),
  };
}

type ChangeTexts = Pick<Util, 'text_prices_changed' | 'locale'>;

/** "Prices last changed 23 Dec, 6:40 pm" in the profile's words; empty for a time missing or unreadable. */
export function pricesChangedText(profile: ChangeTexts, stamp: string | undefined, now = new Date()): string {
  const when = formatChangeTime(stamp, profile.locale, now);
  return when === undefined ? '' : fillIn(profile.text_prices_changed, '{time}', when);
}

/** A product group's row: its picture, its name and when its prices last changed. */
export function groupRow(profile: ChangeTexts & Pick<Util, 'image_host'>, r: HargaRecord): Node[] {
  const changed = pricesChangedText(profile, r.prices_changed_at);
  const lines = stack('row-lines', line('row-title', r.groupname));
  if (changed !== '') lines.append(line('group-changed', changed));
  return [recordPicture(profile, r.link, r.groupname, 'group-thumb'), lines, disclosure()];
}

/** The line above a price list saying when its prices last changed, following the list's replies; hidden while none says. */
export function pricesChangedLine(profile: ChangeTexts, store: RemoteStore<HargaRecord>, itemId: string): Label {
  const label = new Label('', itemId, 'prices-changed');
  const update = () => {
    label.text = pricesChangedText(profile, store.replyMember(PRICES_CHANGED_AT));
    label.setShown(label.text !== '');
  };
  label.own(store.subscribe(update));
  update();
  return label;
}
