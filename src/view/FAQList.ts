/*
 * Builds the information page: a title bar with a back button, a search bar, and a list fed by
 * FAQStore. The view holds no entries itself; it fires events for going back, searching and
 * opening an entry, and the list draws its rows from the store.
 */
import type { FAQRecord } from '../model/records';
import { ListView } from '../ui/ListView';
import type { SearchField } from '../ui/SearchField';
import { Button, Panel, RichText, Toolbar } from '../ui/widgets';
import type { ViewContext } from './context';
import { backButton, statusSpacer, titleBar } from './chrome';
import { disclosure, searchBar, stack, listTexts } from './rows';
import { INFORMATION_PAINT } from './homeTabs';
import { TabView } from './tabs';

/**
 * Used both for the title bar and for the list's own texts, so the two agree.
 */
export const INFO_TITLE = 'Info';

/** The widgets of the pages behind the More menu. */
export const PAGE_WIDGETS = ['ion-toolbar', 'ion-buttons', 'ion-icon', 'ion-title'] as const;

/** The information list: questions with their answers, loaded by the tab loader each time it shows. */
export class FAQList extends TabView {
  readonly dummySpacer: Panel;
  readonly backBut: Button;
  readonly productToolbar: Toolbar;
  readonly faqSearch: SearchField;
  readonly fList: ListView<FAQRecord>;

  constructor(ctx: ViewContext) {
    super(ctx, INFORMATION_PAINT);
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen', 'faq-screen');
    this.awaitWidgets(PAGE_WIDGETS);

    this.dummySpacer = this.part(statusSpacer(profile));
    this.backBut = this.part(backButton('backBut', () => this.fire('backButInfo')));
    this.productToolbar = this.part(titleBar('productToolbar', this.backBut, INFO_TITLE).bar);

    const { bar, field } = searchBar(profile, {
      itemId: 'faqSearch',
      text: stores.FAQStore.filterText,
      // The last strings name the list member and the record fields to search; they must follow
      // any renaming.
      onKeyUp: (f) => this.fire('faq_keyup', f, this, 'fList', 'question', 'answer'),
      onClear: () => this.fire('faq_clearicontap', this, 'fList'),
    });
    this.faqSearch = this.part(field);

    this.fList = this.part(
      new ListView<FAQRecord>({
        itemId: 'fList',
        texts: listTexts(profile, INFO_TITLE),
        store: stores.FAQStore,
        refresh: true,
        className: 'faq-list',
        // Question and answer may hold markup, so both pass through RichText and are sanitized.
        // The row takes only their elements; the RichText objects are not registered as parts.
        row: (r) => [
          stack('row-lines', new RichText(r.question, undefined, 'faq-question').el, new RichText(r.answer, undefined, 'faq-answer').el),
          disclosure(),
        ],
        // Passes the record alone, without the view as first argument.
        onTap: (r) => this.fire('showFAQDetail', r),
      }),
    );

    this.el.append(this.dummySpacer.el, this.productToolbar.el, bar.el, this.fList.el);
  }
}
