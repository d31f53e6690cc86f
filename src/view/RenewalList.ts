/*
 * Builds a searchable list of renewal applications, each row a stack of text lines with a status
 * chip. The search events name the list and the record fields, and the filtering happens in their
 * handler.
 */
import { formatStamp, renewalStatus, renewalType } from '../model/display';
import type { RenewalRecord } from '../model/records';
import { ListView } from '../ui/ListView';
import type { SearchField } from '../ui/SearchField';
import { el } from '../ui/widgets';
import type { ViewContext } from './context';
import { line, searchBar, stack, listTexts } from './rows';
import { HOME_TAB } from './homeTabs';
import { TabView } from './tabs';

export const NO_RENEWAL_TEXT = 'No application found.Click renew insurance to apply';

/** Renewal applications tab of the home screen. Its rows open nothing. */
export class RenewalList extends TabView {
  readonly cSearch: SearchField;
  readonly renewList: ListView<RenewalRecord>;

  constructor(ctx: ViewContext) {
    super(ctx, HOME_TAB.renewal);
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen', 'renewal-screen');

    const { bar, field } = searchBar(profile, {
      itemId: 'cSearch',
      text: stores.RenewalStore.filterText,
      // These are names of record fields, so the search is pointed at `created_date` as stored,
      // not at the text `formatStamp` makes of it for the row. Name, NRIC, type and status are
      // shown but not named here.
      onKeyUp: (f) => this.fire('dir_keyup', f, this, 'renewList', 'vehicle_no', 'created_date'),
      onClear: () => this.fire('dir_clearicontap', this, 'renewList'),
    });
    this.cSearch = this.part(field);

    this.renewList = this.part(
      new ListView<RenewalRecord>({
        itemId: 'renewList',
        texts: listTexts(profile, HOME_TAB.renewal.title(profile)),
        store: stores.RenewalStore,
        className: 'renewal-list',
        emptyText: NO_RENEWAL_TEXT,
        row: (r) => {
          // the chip's words say the status; its colour only repeats them
          const { kind, label } = renewalStatus(r.status);
          // The kind becomes part of a class name, so a new kind from `renewalStatus` needs a
          // `status-` style of its own to get a colour.
          const chip = el('span', `renewal-status status-chip status-${kind}`);
          chip.textContent = label;
          const status = line('renewal-line renewal-status-line', 'Application Status : ');
          // With an empty label the line keeps its caption and gets no chip, since an empty one
          // would show colour without words.
          if (label !== '') status.append(chip);
          return stack(
            'row-lines',
            line('renewal-date', formatStamp(r.created_date, profile.locale)),
            line('renewal-line', `Vehicle No : ${r.vehicle_no}`),
            line('renewal-line', `${r.name} (${r.nric})`),
            line('renewal-line', `Type : ${renewalType(r.type)}`),
            status,
          );
        },
      }),
    );

    this.el.append(bar.el, this.renewList.el);
  }
}
