import type { HargaRecord } from '../model/records';
import { keptAgeLine, keptWhen } from '../model/display';
import type { Util } from '../profile/Util';
import type { ListTexts } from '../ui/ListView';
import { SearchField, type SearchFieldOptions } from '../ui/SearchField';
import { el, Panel } from '../ui/widgets';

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
