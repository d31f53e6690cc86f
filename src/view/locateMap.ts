import { MapView } from '../components/MapView';
import { Screen } from '../ui/Screen';
import { icon } from '../ui/icons';
import { Button, el, Panel, Toolbar } from '../ui/widgets';
import { backButton, statusSpacer, titleBar } from './chrome';
import type { ViewContext } from './context';

/** What the detail panel shows of an outlet; `telHref` when its number can be called. */
export interface OutletDetails {
  name: string;
  address: string;
  tel: string;
  fax: string;
  telHref?: string | undefined;
}

/** The opening hours as typed, one line each, and the open/closed line when the hours could be read. */
export interface HoursView {
  lines: readonly string[];
  state?: { text: string; open: boolean } | undefined;
}

/** One outlet on a map, with its details and the hand-offs to navigation. */
export class locateMap extends Screen {
  readonly dummySpacer: Panel;
  readonly locateMapTitle: Toolbar;
  readonly backButton: Button;
  readonly detailContactUs: Panel;
  readonly labelContactDetails: Panel;
  readonly openingHours: Panel;
  private readonly hoursList: HTMLElement;
  private readonly openState: HTMLElement;
  readonly mymapLocate: MapView;
  readonly gBut: Button;
  readonly wBut: Button;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'locateMap');
    const { profile } = ctx;
    this.el.classList.add('locate-screen');
    this.awaitWidgets(['ion-toolbar', 'ion-buttons', 'ion-title', 'ion-icon']);

    this.dummySpacer = this.part(statusSpacer(profile));
    this.backButton = this.part(backButton('backButton', () => this.fire('homeCommand', this)));
    this.locateMapTitle = this.part(titleBar('locateMapTitle', this.backButton, profile.tab_product[2] ?? '').bar);

    this.labelContactDetails = this.part(new Panel('labelContactDetails', 'contact-details'));
    const heading = el('div', 'opening-hours-heading');
    const clock = el('ion-icon');
    clock.setAttribute('name', icon('hours'));
    clock.setAttribute('aria-hidden', 'true');
    heading.append(clock, profile.text_opening_hours);
    this.openState = el('div', 'open-state');
    this.openState.setAttribute('role', 'status');
    this.hoursList = el('div', 'opening-hours-lines');
    this.openingHours = this.part(new Panel('openingHours', 'opening-hours').append(heading, this.openState, this.hoursList));
    this.openingHours.hide();
    this.detailContactUs = this.part(new Panel('detailContactUs', 'contact-detail-panel').append(this.labelContactDetails, this.openingHours));

    this.mymapLocate = this.part(
      new MapView({ itemId: 'mymapLocate', className: 'locate-map', tileUrl: profile.map_tile_url, attribution: profile.map_attribution }),
    );

    this.gBut = this.part(new Button({ itemId: 'gBut', icon: icon('directions'), text: profile.text_directions, onTap: () => this.fire('googleNavigate', this) }));
    this.wBut = this.part(new Button({ itemId: 'wBut', icon: icon('waze'), text: profile.text_waze, onTap: () => this.fire('wazeNavigate', this) }));
    const bottom = new Panel(undefined, 'locate-buttons').append(this.gBut, this.wBut);

    this.el.append(this.dummySpacer.el, this.locateMapTitle.el, this.detailContactUs.el, this.mymapLocate.el, bottom.el);
  }

  /** The detail lines, one under the other, as text. */
  get detailLines(): string[] {
    return [...this.labelContactDetails.el.children].map((line) => line.textContent ?? '');
  }

  /** Name, address, "Tel : " with the number as a call link when it is one, and "Fax : ". */
  set details(outlet: OutletDetails) {
    const line = (...parts: (string | Node)[]) => {
      const div = el('div', 'contact-detail-line');
      div.append(...parts);
      return div;
    };
    let tel: string | Node = outlet.tel;
    if (outlet.telHref) {
      const link = el('a', 'contact-tel');
      link.href = outlet.telHref;
      link.textContent = outlet.tel;
      tel = link;
    }
    this.labelContactDetails.el.replaceChildren(line(outlet.name), line(outlet.address), line('Tel : ', tel), line(`Fax : ${outlet.fax}`));
  }

  /** The hours block; hidden when there are no hours. */
  set hours(hours: HoursView | undefined) {
    this.openingHours.setShown(!!hours?.lines.length);
    this.hoursList.replaceChildren(
      ...(hours?.lines ?? []).map((text) => {
        const div = el('div', 'opening-hours-line');
        div.textContent = text;
        return div;
      }),
    );
    const state = hours?.state;
    this.openState.hidden = !state;
    // a live region: the same words again must not be read out again each minute
    const text = state?.text ?? '';
    if (this.openState.textContent !== text) this.openState.textContent = text;
    this.openState.classList.toggle('is-open', state?.open === true);
    this.openState.classList.toggle('is-closed', state?.open === false);
  }

  get hoursLines(): string[] {
    return [...this.hoursList.children].map((line) => line.textContent ?? '');
  }

  /** The open/closed line as shown, or nothing when none is shown. */
  get openLineText(): string | undefined {
    return this.openState.hidden ? undefined : (this.openState.textContent ?? '');
  }

  /** The map lays itself out again each time the screen shows. */
  override painted(): void {
    super.painted();
    this.mymapLocate.refresh();
  }
}
