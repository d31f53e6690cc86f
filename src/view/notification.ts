/*
 * Lays out the notifications screen, whose list draws from NotificationStore. The constructor
 * builds each widget, registers it as a part and appends it in display order. Taps and typing do
 * no work here: they leave as fired events, carrying what the receiver needs to find the list. The
 * search field opens with the store's current filterText, so a filter still set there shows up in
 * the field.
 */
import { formatStamp } from '../model/display';
import type { NotificationRecord } from '../model/records';
import { ListView } from '../ui/ListView';
import { Screen } from '../ui/Screen';
import type { SearchField } from '../ui/SearchField';
import { Button, type Panel, type Toolbar } from '../ui/widgets';
import type { ViewContext } from './context';
import { backButton, statusSpacer, titleBar } from './chrome';
import { PAGE_WIDGETS } from './FAQList';
import { line, searchBar, stack, listTexts } from './rows';

/** The enterprise's notifications, newest first as the server sends them. */
export class notification extends Screen {
  readonly dummySpacer: Panel;
  readonly backBut: Button;
  readonly productToolbar: Toolbar;
  readonly notiSearch: SearchField;
  readonly notiList: ListView<NotificationRecord>;
  /** The browser build's way to turn notifications on; shown only where the controller finds it can. */
  readonly pushButton: Button;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'notification');
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen', 'notification-screen');
    this.awaitWidgets(PAGE_WIDGETS);

    this.dummySpacer = this.part(statusSpacer(profile));
    this.backBut = this.part(backButton('backBut', () => this.fire('backMore')));
    this.productToolbar = this.part(titleBar('productToolbar', this.backBut, profile.text_more[0] ?? '').bar);

    const { bar, field } = searchBar(profile, {
      itemId: 'notiSearch',
      text: stores.NotificationStore.filterText,
      // The item id must match the one given to the list below, and the last two names must be
      // fields of NotificationRecord, here the two that a row displays.
      onKeyUp: (f) => this.fire('produk_keyup', f, this, 'notiList', 'msg', 'created_date'),
      onClear: () => this.fire('produk_clearicontap', this, 'notiList'),
    });
    this.notiSearch = this.part(field);

    this.notiList = this.part(
      new ListView<NotificationRecord>({
        itemId: 'notiList',
        texts: listTexts(profile, profile.text_more[0] ?? ''),
        store: stores.NotificationStore,
        refresh: true,
        className: 'notification-list',
        row: (r) => stack('row-lines', line('notification-date', formatStamp(r.created_date, profile.locale)), line('notification-msg', r.msg)),
      }),
    );

    this.pushButton = this.part(
      new Button({ itemId: 'pushButton', text: profile.text_push_turn_on, style: 'action', full: true, onTap: () => this.fire('turnOnPush', this) }),
    );
    this.pushButton.hide();

    // Append order is display order. The whole search bar goes in, although only its field was
    // registered as a part.
    this.el.append(this.dummySpacer.el, this.productToolbar.el, this.pushButton.el, bar.el, this.notiList.el);
  }
}
