import { MapView } from '../components/MapView';
import { Screen } from '../ui/Screen';
import { Button, el, Panel, Toolbar } from '../ui/widgets';
import { backButton, statusSpacer, titleBar } from './chrome';
import type { ViewContext } from './context';

export const MAP_BUTTON_TEXT = 'Map';
export const WAZE_BUTTON_TEXT = 'WAZE';

/** One outlet on a map, with its details and the hand-offs to navigation. */
export class locateMap extends Screen {
  readonly dummySpacer: Panel;
  readonly locateMapTitle: Toolbar;
  readonly backButton: Button;
  readonly detailContactUs: Panel;
  readonly labelContactDetails: Panel;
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
    this.detailContactUs = this.part(new Panel('detailContactUs', 'contact-detail-panel').append(this.labelContactDetails));

    this.mymapLocate = this.part(
      new MapView({ itemId: 'mymapLocate', className: 'locate-map', tileUrl: profile.map_tile_url, attribution: profile.map_attribution }),
    );

    this.gBut = this.part(new Button({ itemId: 'gBut', text: MAP_BUTTON_TEXT, onTap: () => this.fire('googleNavigate', this) }));
    this.wBut = this.part(new Button({ itemId: 'wBut', text: WAZE_BUTTON_TEXT, onTap: () => this.fire('wazeNavigate', this) }));
    const bottom = new Panel(undefined, 'locate-buttons').append(this.gBut, this.wBut);

    this.el.append(this.dummySpacer.el, this.locateMapTitle.el, this.detailContactUs.el, this.mymapLocate.el, bottom.el);
  }

  /** The detail lines, one under the other, as text. */
  get detailLines(): string[] {
    return [...this.labelContactDetails.el.children].map((line) => line.textContent ?? '');
  }

  set detailLines(lines: readonly string[]) {
    this.labelContactDetails.el.replaceChildren(
      ...lines.map((text) => {
        const line = el('div', 'contact-detail-line');
        line.textContent = text;
        return line;
      }),
    );
  }

  /** The map lays itself out again each time the screen shows. */
  override painted(): void {
    super.painted();
    this.mymapLocate.refresh();
  }
}
