/**
 * The icon names the screens were drawn with, each to the bundled icon that shows what its
 * button does: a price tag for prices, a pin for outlets, a chevron for back. Only names here:
 * the pictures load with the widget library (ionicCore.ts), not with the first screen.
 */
export const ICONS = {
  /** the price lists' tab */
  bookmarks: 'pricetags',
  /** the promotions' tab: hot offers */
  hot: 'flame',
  /** the outlets' tab */
  locate4: 'location',
  /** the renewal tab: road tax and insurance of a vehicle */
  info_plain: 'car',
  /** the More tab */
  list: 'ellipsis-horizontal',
  /** the home toolbar's search for the outlets nearest the phone */
  find: 'navigate',
  /** back to the screen before */
  reply: 'chevron-back',
  /** the outlet screen: directions by the phone's maps */
  directions: 'navigate',
  /** the outlet screen: directions by Waze, a driver's app */
  waze: 'car',
  /** the outlet screen: its opening hours */
  hours: 'time-outline',
} as const;

export type IconName = keyof typeof ICONS;
export type BundledIcon = (typeof ICONS)[IconName];

/** The bundled icon's name for a screen's icon name. */
export function icon(name: IconName): BundledIcon {
  return ICONS[name];
}
