import { POSITION_ERROR, type Fix, type PositionError, type WatchId } from '../device/geolocation';
import { log } from '../log';
import { latLonText, outletText, parseLatLon, placeText, type LatLon, type LatLonText } from '../model/coordinates';
import { hourLines, openLine } from '../model/openingHours';
import { telHref } from '../model/phone';
import type { ContactRecord } from '../model/records';
import type { Util } from '../profile/Util';
import type { ControlMap } from '../ui/control';
import { HOME_TAB } from '../view/homeTabs';
import { locateMap, type HoursView } from '../view/locateMap';
import type { Login, OperationName, Ready } from './Login';

export const outletsControl: ControlMap<OperationName> = {
  ContactList: { showContactDetail: 'showContactDetail' },
  locateMap: { homeCommand: 'backContactCommand', googleNavigate: 'googleNavigate', wazeNavigate: 'wazeNavigate' },
  category: { nearby: 'nearby' },
};

export const GPS_ALERT_TITLE = 'Hmmm!';
/** A fix this close, in metres, ends the wait; callers cannot ask for better. */
export const DESIRED_ACCURACY_M = 20;
export const DEFAULT_MAX_WAIT_MS = 10000;
/** What both position requests of this feature ask for. */
const REQUEST = { desiredAccuracy: DESIRED_ACCURACY_M, maxWait: 15000 } as const;

export interface PositionRequest {
  /** Longest wait in milliseconds; none or 0 means 10 seconds. */
  maxWait?: number;
  /** Asked-for accuracy in metres; the request uses 20 whatever is given. */
  desiredAccuracy?: number;
  /** Time-out per fix in milliseconds; none or 0 means `maxWait`. */
  timeout?: number;
}

type OutletPlace = Pick<ContactRecord, 'latitude' | 'longitud'>;

const fixText = (fix: Pick<Fix, 'latitude' | 'longitude'>): LatLonText => latLonText({ lat: fix.latitude, lon: fix.longitude });

/** The outlet's place when both fields are degrees; otherwise nothing: no marker and no hand-off. */
export function outletPosition(outlet: OutletPlace): LatLon | undefined {
  return parseLatLon(outletText(outlet));
}

/** "latitude,longitud" as the outlet holds them, without surrounding spaces. */
export function destinationText(outlet: OutletPlace): string {
  return placeText(outletText(outlet));
}

export function googleRoute(fix: Pick<Fix, 'latitude' | 'longitude'>, destination: string): string {
  return `saddr=${placeText(fixText(fix))}&daddr=${destination}`;
}

const ignore = (): void => undefined;

/** How often an open outlet screen looks again whether the outlet has opened or closed. */
export const OPEN_STATE_REFRESH_MS = 60_000;

type OutletTexts = Pick<Util, 'text_open_now' | 'text_closed_opens' | 'text_closed' | 'locale'>;

/** The outlet's hours as typed, line by line, with open or closed at `at` by the outlet's own zone. */
export function hoursView(outlet: Pick<ContactRecord, 'opening_hours' | 'time_zone'>, profile: OutletTexts, at: Date): HoursView | undefined {
  const lines = hourLines(outlet.opening_hours);
  if (!lines.length) return undefined;
  const texts = { open: profile.text_open_now, closedOpens: profile.text_closed_opens, closed: profile.text_closed };
  return { lines, state: openLine(outlet.opening_hours, at, outlet.time_zone.trim(), texts, profile.locale) };
}

/** The current outlet, when its coordinates can be handed on; nothing else can. */
function navigable(ctl: Login): ContactRecord | undefined {
  const outlet = ctl.currentProject;
  if (!outlet || !outletPosition(outlet)) return undefined;
  return outlet;
}

/** Outlets: the map of one outlet, the nearby search and the hand-off to navigation. */
export const outletsOperations = {
  showContactDetail(this: Ready, _screen: unknown, outlet: ContactRecord): void {
    this.destroyAllView();
    this.currentProject = outlet;
    const screen = new locateMap(this.views);
    const { name, address, tel, fax } = outlet;
    screen.details = { name, address, tel, fax, telHref: telHref(tel, this.profile.phone_country_code) };
    const hours = hoursView(outlet, this.profile, new Date());
    screen.hours = hours;
    if (hours?.state) {
      // the line follows the clock while the screen is open: "Open now" turns into "Closed, opens …"
      const timer = setInterval(() => (screen.hours = hoursView(outlet, this.profile, new Date())), OPEN_STATE_REFRESH_MS);
      screen.own(() => clearInterval(timer));
    }
    screen.mymapLocate.showPlace({ position: outletPosition(outlet), label: outlet.name, recordId: outlet.id });
    this.ui.deck.show(screen, this.slideLeftTransition);
  },

  /** Back to the outlets tab; its own paint loads the list again under the mask. */
  backContactCommand(this: Ready): void {
    this.destroyAllView();
    this.loadList('outlets', { sme_id: this.hardcoded_sme_id });
    this.openHome({ tab: HOME_TAB.outlets });
  },

  wazeNavigate(this: Ready): void {
    const outlet = navigable(this);
    if (!outlet) return;
    this.device.native.exec('WazePlugin', 'getDirection', [destinationText(outlet)], ignore, ignore);
  },

  googleNavigate(this: Ready): void {
    const outlet = navigable(this);
    if (!outlet) return;
    this.onLocateMeCommand(destinationText(outlet));
  },

  nearby(this: Ready): void {
    this.nearbyCommand();
  },

  /** Directions from a fresh fix of the phone's position to the destination. */
  onLocateMeCommand(this: Ready, destination: string): void {
    this.ui.mask.show(this.profile.text_alert_location);
    this.getAccurateCurrentPosition(
      (fix) => {
        this.ui.mask.hide();
        const { lat, lon } = fixText(fix);
        this.checkupdateSystemSetting('latitude', lat);
        this.checkupdateSystemSetting('longitude', lon);
        this.device.native.exec('GoogleNavigate', 'getDirection', [googleRoute(fix, destination)], ignore, ignore);
      },
      (error) => this.positionFailed(error),
      REQUEST,
    );
  },

  /** Reloads the outlets with the phone's position, so the server adds each one's distance. */
  nearbyCommand(this: Ready): void {
    this.ui.mask.show(this.profile.text_alert_near);
    this.getAccurateCurrentPosition(
      (fix) => {
        // sme_id stays on the store from the tab's own load
        this.loadList('nearbyOutlets', fixText(fix), () => this.ui.mask.hide());
      },
      (error) => this.positionFailed(error),
      REQUEST,
    );
  },

  positionFailed(this: Ready, error: PositionError): void {
    log.debug('no position', error.code, error.message);
    this.ui.mask.hide();
    void this.ui.dialogs.alert(GPS_ALERT_TITLE, this.profile.text_alert_gps);
  },

  /**
   * Watches the position until a fix within 20 metres, the end of the wait (then the
   * latest fix, or a failure when none came) or an error; exactly one callback runs, once.
   */
  getAccurateCurrentPosition(
    this: Ready,
    onFix: (fix: Fix) => void,
    onFailure: (error: PositionError) => void,
    options: PositionRequest = {},
  ): void {
    const maxWait = options.maxWait || DEFAULT_MAX_WAIT_MS;
    const desiredAccuracy = DESIRED_ACCURACY_M;
    const timeout = options.timeout || maxWait;
    const geolocation = this.device.geolocation;
    let last: Fix | undefined;
    let ended = false;
    // the service never calls back before watchPosition returns, so both are set by then
    const end = (): void => {
      ended = true;
      clearTimeout(timer);
      geolocation.clearWatch(id);
    };
    const id: WatchId = geolocation.watchPosition(
      (fix) => {
        if (ended) return;
        last = fix;
        if (fix.accuracy > desiredAccuracy) return;
        end();
        onFix(fix);
      },
      (error) => {
        if (ended) return;
        end();
        onFailure(error);
      },
      { enableHighAccuracy: true, timeout, maximumAge: 0 },
    );
    const timer = setTimeout(() => {
      if (ended) return;
      end();
      if (last) onFix(last);
      else onFailure({ code: POSITION_ERROR.TIMEOUT, message: `no position within ${maxWait} ms` });
    }, maxWait);
  },
};
