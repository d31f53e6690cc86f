/*
 * Provides one page whose title and body start empty. They are filled from outside, through the
 * `title` accessor and the `detailTerm` part.
 */
import { Screen } from '../ui/Screen';
import { Button, Panel, RichText, Toolbar } from '../ui/widgets';
import type { ViewContext } from './context';
import { backButton, statusSpacer, titleBar } from './chrome';
import { PAGE_WIDGETS } from './FAQList';

/** A text page of the server (terms, privacy, disclaimer) under the menu entry's title. */
export class TermDetail extends Screen {
  readonly dummySpacer: Panel;
  readonly homeButton: Button;
  readonly TermDetailTitle: Toolbar;
  readonly detailTerm: RichText;
  private readonly titleEl: HTMLElement;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'TermDetail');
    const { profile } = ctx;
    this.el.classList.add('page-screen', 'term-detail-screen');
    this.awaitWidgets(PAGE_WIDGETS);

    this.dummySpacer = this.part(statusSpacer(profile));
    this.homeButton = this.part(backButton('homeButton', () => this.fire('backMoreList', this)));
    const { bar, title } = titleBar('TermDetailTitle', this.homeButton, '');
    this.TermDetailTitle = this.part(bar);
    // `titleBar` returns the element it made for the text, and keeping it lets the title change
    // without a new toolbar.
    this.titleEl = title;
    this.detailTerm = this.part(new RichText('', 'detailTerm', 'page-content'));

    this.el.append(this.dummySpacer.el, this.TermDetailTitle.el, this.detailTerm.el);
  }

  get title(): string {
    // Read back from the element itself, so there is no second copy to keep in step; it is empty
    // until a title is set.
    return this.titleEl.textContent ?? '';
  }

  set title(text: string) {
    this.titleEl.textContent = text;
  }
}
