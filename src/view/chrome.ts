import type { Util } from '../profile/Util';
import type { Component } from '../ui/Component';
import { icon } from '../ui/icons';
import { Button, el, Panel, Toolbar } from '../ui/widgets';

/** The 20-pixel status-bar spacer, hidden on Android builds. */
export function statusSpacer(profile: Pick<Util, 'Android'>): Panel {
  const spacer = new Panel('dummySpacer', 'status-spacer');
  spacer.setShown(!profile.Android);
  return spacer;
}

export function backButton(itemId: string, onTap: () => void): Button {
  return new Button({ itemId, icon: icon('reply'), style: 'plain', label: 'Back', onTap });
}

/** A title bar with the back button at its left; a text title is set as text. */
export function titleBar(itemId: string | undefined, back: Button, content: string | Component): { bar: Toolbar; title: HTMLElement } {
  const start = el('ion-buttons');
  start.setAttribute('slot', 'start');
  start.append(back.el);
  let title: HTMLElement;
  if (typeof content === 'string') {
    title = el('ion-title');
    title.textContent = content;
  } else {
    title = content.el;
  }
  return { bar: new Toolbar(itemId, start, title), title };
}
