/*
 * Lays out the page for one information entry, with a back button that fires `backFAQList`.
 * Question and answer start empty and are public, so the code that opens the page fills them
 * through `html`, which sanitizes the markup before it is displayed.
 */
import { Screen } from '../ui/Screen';
import { Button, Panel, RichText, Toolbar } from '../ui/widgets';
import type { ViewContext } from './context';
import { backButton, statusSpacer, titleBar } from './chrome';
import { PAGE_WIDGETS } from './FAQList';

/** One information entry: its question over its answer. */
export class FAQDetail extends Screen {
  readonly dummySpacer: Panel;
  readonly homeButton: Button;
  readonly FAQDetailTitle: Toolbar;
  readonly detailFAQ: Panel;
  readonly question: RichText;
  readonly answer: RichText;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'FAQDetail');
    const { profile } = ctx;
    this.el.classList.add('page-screen', 'faq-detail-screen');
    this.awaitWidgets(PAGE_WIDGETS);

    this.dummySpacer = this.part(statusSpacer(profile));
    // Hidden but still appended below, so it can be shown later in its proper place.
    this.dummySpacer.hide();
    this.homeButton = this.part(backButton('homeButton', () => this.fire('backFAQList', this)));
    // The fallback keeps the title empty when the profile's tab_product has fewer than four
    // entries.
    this.FAQDetailTitle = this.part(titleBar('FAQDetailTitle', this.homeButton, profile.tab_product[3] ?? '').bar);

    this.question = this.part(new RichText('', undefined, 'faq-detail-question'));
    this.answer = this.part(new RichText('', undefined, 'faq-detail-answer'));
    this.detailFAQ = this.part(new Panel('detailFAQ', 'page-content').append(this.question, this.answer));

    this.el.append(this.dummySpacer.el, this.FAQDetailTitle.el, this.detailFAQ.el);
  }
}
