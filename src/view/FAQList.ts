import type { FAQRecord } from '../model/records';
import type { Util } from '../profile/Util';
import { ensureWidgets } from '../ui/ionic';
import { ListView } from '../ui/ListView';
import type { SearchField } from '../ui/SearchField';
import { Button, el, Panel, RichText, Toolbar } from '../ui/widgets';
import type { ViewContext } from './context';
import { disclosure, searchBar, stack } from './rows';
import { TabView } from './tabs';

export const INFO_TITLE = 'Info';

/** The widgets of the pages behind the More menu; the page stays invisible until they can render. */
export function awaitPageWidgets(page: HTMLElement): void {
  page.classList.add('pending-widgets');
  void ensureWidgets(['ion-toolbar', 'ion-buttons', 'ion-icon', 'ion-title']).then(() => page.classList.remove('pending-widgets'));
}

/** The 20-pixel status-bar spacer, hidden on Android builds. */
export function statusSpacer(profile: Pick<Util, 'Android'>): Panel {
  const spacer = new Panel('dummySpacer', 'status-spacer');
  spacer.setShown(!profile.Android);
  return spacer;
}

export function backButton(itemId: string, onTap: () => void): Button {
  return new Button({ itemId, icon: 'arrow-undo', style: 'plain', label: 'Back', onTap });
}

/** A title bar with the back button at its left; the title is profile or server text, set as text. */
export function titleBar(itemId: string | undefined, back: Button, text: string): { bar: Toolbar; title: HTMLElement } {
  const start = el('ion-buttons');
  start.setAttribute('slot', 'start');
  start.append(back.el);
  const title = el('ion-title');
  title.textContent = text;
  return { bar: new Toolbar(itemId, start, title), title };
}

/** The information list: questions with their answers, loaded by the tab loader each time it shows. */
export class FAQList extends TabView {
  readonly dummySpacer: Panel;
  readonly backBut: Button;
  readonly productToolbar: Toolbar;
  readonly faqSearch: SearchField;
  readonly fList: ListView<FAQRecord>;

  constructor(ctx: ViewContext) {
    // 5: the tab loader's code for the information list
    super(ctx, 'FAQList', 'paintedFAQ', 5);
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen', 'faq-screen');
    awaitPageWidgets(this.el);

    this.dummySpacer = this.part(statusSpacer(profile));
    this.backBut = this.part(backButton('backBut', () => this.fire('backButInfo')));
    this.productToolbar = this.part(titleBar('productToolbar', this.backBut, INFO_TITLE).bar);

    const { bar, field } = searchBar(profile, {
      itemId: 'faqSearch',
      onKeyUp: (f) => this.fire('faq_keyup', f, this, 'fList', 'question', 'answer'),
      onClear: () => this.fire('faq_clearicontap', this, 'fList'),
    });
    this.faqSearch = this.part(field);

    this.fList = this.part(
      new ListView<FAQRecord>({
        itemId: 'fList',
        store: stores.FAQStore,
        refresh: true,
        className: 'faq-list',
        row: (r) => [
          stack('row-lines', new RichText(r.question, undefined, 'faq-question').el, new RichText(r.answer, undefined, 'faq-answer').el),
          disclosure(),
        ],
        onTap: (r) => this.fire('showFAQDetail', r),
      }),
    );

    this.el.append(this.dummySpacer.el, this.productToolbar.el, bar.el, this.fList.el);
  }
}
