/*
 * Builds a searchable list over the news store. Typing, clearing and row taps leave as events, and
 * the filtering is not done here.
 */
import type { NewsRecord } from '../model/records';
import { ListView } from '../ui/ListView';
import type { SearchField } from '../ui/SearchField';
import type { ViewContext } from './context';
import { line, recordPicture, searchBar, listTexts } from './rows';
import { HOME_TAB } from './homeTabs';
import { TabView } from './tabs';

/** Promotions tab of the home screen. */
export class NewsList extends TabView {
  readonly nSearch: SearchField;
  readonly nList: ListView<NewsRecord>;

  constructor(ctx: ViewContext) {
    super(ctx, HOME_TAB.promotions);
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen', 'news-screen');

    // The field starts with the store's current filter text, so a filter set before this view was
    // built stays visible to the user.
    const { bar, field } = searchBar(profile, {
      itemId: 'nSearch',
      text: stores.NewsStore.filterText,
      // The handler gets the list's item id and the record fields to search. Renaming `nList`
      // means changing it here, in `onClear` and in the list's own options.
      onKeyUp: (f) => this.fire('n_keyup', f, this, 'nList', 'title', 'description'),
      onClear: () => this.fire('n_clearicontap', this, 'nList'),
    });
    this.nSearch = this.part(field);

    this.nList = this.part(
      new ListView<NewsRecord>({
        itemId: 'nList',
        texts: listTexts(profile, HOME_TAB.promotions.title(profile)),
        store: stores.NewsStore,
        refresh: true,
        className: 'news-list',
        row: (r) => [
          line('news-title', r.title),
          recordPicture(profile, r.link, r.title, 'news-picture'),
          line('news-description', r.description),
        ],
        onTap: (r) => this.fire('showPic', r),
      }),
    );

    this.el.append(bar.el, this.nList.el);
  }
}
