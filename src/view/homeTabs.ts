import type { Profile } from '../profile/schema';
import { icon } from '../ui/icons';

export const RENEWAL_TAB_TITLE = 'Renewal';
/** The home toolbar's renewal button; here, away from the screens, so the browser tests can read it. */
export const RENEW_TEXT = 'Renew Ins/R.Tax';

/** The toolbar buttons of the home screen; at most one shows, the one of the active tab. */
export const TOOLBAR_BUTTONS = ['nearBut', 'renewBut'] as const;
export type ToolbarButton = (typeof TOOLBAR_BUTTONS)[number];

/** What a tab view fires each time it is painted, and the alias it is found by. */
export interface TabPaint {
  readonly alias: string;
  readonly event: string;
  /** The code the tab loader picks its list by; a tab with a loader of its own has none. */
  readonly code?: number;
}

/** The operations a tab's paint event runs. */
export type TabHandler = 'onCategoryItemTap' | 'paintedRenewal' | 'paintedMore';

/** One tab of the home screen. */
export interface HomeTab extends TabPaint {
  readonly index: number;
  title(profile: Pick<Profile, 'tab_product'>): string;
  readonly icon: string;
  readonly handler: TabHandler;
  /** Shown while the tab is active; the other button is hidden. */
  readonly button?: ToolbarButton;
}

const profileTitle =
  (entry: number) =>
  (profile: Pick<Profile, 'tab_product'>): string =>
    profile.tab_product[entry] ?? '';

const ROWS = {
  products: { index: 0, alias: 'ProductList', title: profileTitle(0), icon: icon('bookmarks'), event: 'paintedProduct', code: 1, handler: 'onCategoryItemTap' },
  promotions: { index: 1, alias: 'NewsList', title: profileTitle(1), icon: icon('hot'), event: 'paintedNews', code: 3, handler: 'onCategoryItemTap' },
  outlets: {
    index: 2,
    alias: 'ContactList',
    title: profileTitle(2),
    icon: icon('locate4'),
    event: 'paintedContact',
    code: 9,
    handler: 'onCategoryItemTap',
    button: 'nearBut',
  },
  // the profile's fourth tab title is not used: this tab's title is fixed
  renewal: { index: 3, alias: 'RenewalList', title: () => RENEWAL_TAB_TITLE, icon: icon('info_plain'), event: 'paintedRenewal', handler: 'paintedRenewal', button: 'renewBut' },
  more: { index: 4, alias: 'More', title: profileTitle(4), icon: icon('list'), event: 'paintedMore', handler: 'paintedMore' },
} as const satisfies Record<string, HomeTab>;

export type HomeTabAlias = (typeof ROWS)[keyof typeof ROWS]['alias'];

/** The home screen's tabs. The home screen, the control map, the tab loader and the toolbar all read them from here. */
export const HOME_TAB: { readonly [K in keyof typeof ROWS]: HomeTab & { readonly alias: (typeof ROWS)[K]['alias'] } } = ROWS;

/** In tab-bar order. */
export const HOME_TABS: readonly (HomeTab & { readonly alias: HomeTabAlias })[] = Object.values(HOME_TAB).sort((a, b) => a.index - b.index);

/** The information list is no tab, but its paint reloads it through the tab loader like one. */
export const INFORMATION_PAINT = { alias: 'FAQList', event: 'paintedFAQ', code: 5 } as const satisfies TabPaint;

/** The home tab whose list the tab loader fills for the code, if any. */
export function tabWithCode(code: number): HomeTab | undefined {
  return HOME_TABS.find((t) => t.code === code);
}
