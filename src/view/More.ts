import { tileBackground } from '../model/colour';
import type { MoreRecord } from '../model/records';
import { ListView } from '../ui/ListView';
import type { ViewContext } from './context';
import { disclosure, line } from './rows';
import { HOME_TAB } from './homeTabs';
import { TabView } from './tabs';

/** More tab of the home screen: the fixed menu. */
export class More extends TabView {
  readonly moreList: ListView<MoreRecord>;

  constructor(ctx: ViewContext) {
    super(ctx, HOME_TAB.more);
    this.el.classList.add('list-screen', 'more-screen');

    this.moreList = this.part(
      new ListView<MoreRecord>({
        itemId: 'moreList',
        store: ctx.stores.MoreStore,
        className: 'more-list',
        row: (r) => {
          const tile = line('more-initial', r.initial);
          tile.setAttribute('aria-hidden', 'true');
          // the menu's colour, darkened where white initials would be hard to read on it; a value
          // that is no colour leaves the tile's default
          const background = tileBackground(r.color);
          if (background) tile.style.backgroundColor = background;
          return [tile, line('row-title', r.title), disclosure()];
        },
        onTap: (r) => this.fire('showDetailTerm', r),
      }),
    );

    this.el.append(this.moreList.el);
  }
}
