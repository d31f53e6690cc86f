import type { Login } from './Login';

export type PictureFolder = 'product/' | 'promo/';

/** Where the zoom screen loads a picture: the folder word moved to the front of the path. */
export function zoomAddress(imageHost: string, link: string, folder: PictureFolder): string {
  return imageHost + folder + link.replace(folder, '');
}

/** Where lists show a picture and sharing sends it: the path as the record gives it. */
export function shareAddress(imageHost: string, link: string): string {
  return imageHost + link;
}

/** Asks first; on yes publishes under the mask, which either outcome removes. */
export async function sharePicture(ctl: Login, caption: string, address: string): Promise<void> {
  const { profile, ui } = ctl;
  if (!(await ui.dialogs.confirm(profile.text_alert_share, profile.text_alert_share2))) return;
  ui.mask.show(profile.text_loading);
  const done = (): void => ui.mask.hide();
  ctl.device.native.exec('ShareFB', 'publish', [caption, address], done, done);
}
