/*
 * Builds the outlets tab, a search bar above a list fed by ContactStore. Typing, clearing and
 * tapping a row only fire events, so filtering and opening a contact are up to their handler.
 */
import type { ContactRecord } from '../model/records';
import { ListView } from '../ui/ListView';
import type { SearchField } from '../ui/SearchField';
import type { ViewContext } from './context';
import { disclosure, line, searchBar, stack, listTexts } from './rows';
import { HOME_TAB } from './homeTabs';
import { TabView } from './tabs';

/** The server writes "null" where it knows no distance. */
export const NO_DISTANCE = 'null';

/** Outlets tab of the home screen. */
export class ContactList extends TabView {
  readonly cSearch: SearchField;
  readonly contactList: ListView<ContactRecord>;

  constructor(ctx: ViewContext) {
    super(ctx, HOME_TAB.outlets);
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen', 'contact-screen');

    const { bar, field } = searchBar(profile, {
      itemId: 'cSearch',
      text: stores.ContactStore.filterText,
      // After the field and the view come the name of the list member and the record fields to
      // search, all as strings the compiler does not check against them.
      onKeyUp: (f) => this.fire('dir_keyup', f, this, 'contactList', 'name', 'address'),
      onClear: () => this.fire('dir_clearicontap', this, 'contactList'),
    });
    this.cSearch = this.part(field);

    this.contactList = this.part(
      new ListView<ContactRecord>({
        itemId: 'contactList',
        texts: listTexts(profile, HOME_TAB.outlets.title(profile)),
        store: stores.ContactStore,
        refresh: true,
        className: 'contact-list',
        row: (r) => {
          const lines = [line('row-title', r.name)];
          // A km of '3' gives the line '3km' between name and address; the text 'null' leaves just
          // those two.
          if (r.km !== NO_DISTANCE) lines.push(line('contact-km', `${r.km}km`));
          lines.push(line('contact-address', r.address));
          return [stack('row-lines', ...lines), disclosure()];
        },
        onTap: (r) => this.fire('showContactDetail', this, r),
      }),
    );

    this.el.append(bar.el, this.contactList.el);
  }
}
