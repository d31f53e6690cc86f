/*
 * Shows a promotion's picture with its caption, returns to the promotions tab and shares the
 * picture. Opening one stores its record on the controller, and sharing later reads the title and
 * link from that record. Going back reloads the list before the home screen is opened.
 */
import { validityLine } from '../model/display';
import type { NewsRecord } from '../model/records';
import type { ControlMap } from '../ui/control';
import { HOME_TAB } from '../view/homeTabs';
import { Pic } from '../view/Pic';
import { isOsVersionSeven } from './BaseController';
import type { OperationName, Ready } from './Login';
import { shareAddress, sharePicture, zoomAddress } from './pictures';

export const promotionsControl: ControlMap<OperationName> = {
  NewsList: { showPic: 'showPic' },
  pic: { onBackButton: 'backNewsCommand', share: 'share' },
};

/** Promotions and their picture viewer. */
export const promotionsOperations = {
  showPic(this: Ready, record: NewsRecord): void {
    this.destroyAllView();
    this.imageRecord = record;
    const screen = new Pic(this.views);
    if (isOsVersionSeven(this.osVersion)) screen.dummySpacerPic.show();
    screen.panelForPhoto.src = zoomAddress(this.profile.image_host, record.link, 'promo/');
    // the whole description, which the list cuts to one line, and how long the promotion runs
    const validity = validityLine(this.profile, record.publish_from, record.publish_until, this.profile.locale);
    // An empty validity or a description of blanks adds no entry, so the caption has one to three
    // lines. The description is trimmed for this test alone and shown as received.
    screen.caption(
      { text: record.title, className: 'caption' },
      ...(validity === '' ? [] : [{ text: validity, className: 'caption-valid' }]),
      ...(record.description.trim() === '' ? [] : [{ text: record.description, className: 'caption-description' }]),
    );
    this.ui.deck.show(screen, this.fadeInTransition);
  },

  /** Back to the promotions tab. */
  backNewsCommand(this: Ready): void {
    this.destroyAllView();
    this.loadList('promotions', { sme_id: this.hardcoded_sme_id });
    this.openHome({ tab: HOME_TAB.promotions, transition: this.fadeOutTransition, revealSpacerOnOs7: true });
  },

  // Shares the link as the record holds it, without the folder handling used for the zoomed
  // picture; with no promotion opened it does nothing.
  share(this: Ready): Promise<void> | undefined {
    const record = this.imageRecord;
    if (!record) return undefined;
    return sharePicture(this, record.title, shareAddress(this.profile.image_host, record.link));
  },
};
