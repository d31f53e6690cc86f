import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { log } from '../log';
import { registerIcons } from './icons';

type Definer = () => Promise<void>;

const on = (load: () => Promise<{ defineCustomElement: () => void }>): Definer => async () => {
  (await load()).defineCustomElement();
};

/**
 * Widgets that later screens need are loaded on first use, so the first screen does
 * not wait for them.
 */
const lazy = {
  'ion-alert': on(() => import('@ionic/core/components/ion-alert.js')),
  'ion-loading': on(() => import('@ionic/core/components/ion-loading.js')),
  'ion-toolbar': on(() => import('@ionic/core/components/ion-toolbar.js')),
  'ion-buttons': on(() => import('@ionic/core/components/ion-buttons.js')),
  'ion-title': on(() => import('@ionic/core/components/ion-title.js')),
  'ion-tab-bar': on(() => import('@ionic/core/components/ion-tab-bar.js')),
  'ion-tab-button': on(() => import('@ionic/core/components/ion-tab-button.js')),
  'ion-label': on(() => import('@ionic/core/components/ion-label.js')),
  'ion-icon': on(() => import('@ionic/core/components/ion-icon.js')),
} satisfies Record<string, Definer>;

export type LazyWidget = keyof typeof lazy;

let started = false;

/** Sets the widget library up and defines the first screen's widgets. */
export function startWidgets(): void {
  if (started) return;
  started = true;
  // alert and loading texts stay plain text
  initialize({ innerHTMLTemplatesEnabled: false });
  // before any icon renders, or it would try to fetch its picture by name
  registerIcons();
  defineButton();
  defineInput();
}

const pending = new Map<LazyWidget, Promise<void>>();

/** Defines the widget, once; resolves when it can render. A failed load is logged and retried next time. */
export function ensureWidget(tag: LazyWidget): Promise<void> {
  let p = pending.get(tag);
  if (!p) {
    p = lazy[tag]().catch((e: unknown) => {
      pending.delete(tag);
      log.error(`widget ${tag} failed to load`, e);
    });
    pending.set(tag, p);
  }
  return p;
}

/** Loads every lazy widget; called when the first screen is up and before the home screen opens. */
export function preloadWidgets(): Promise<void> {
  return Promise.all((Object.keys(lazy) as LazyWidget[]).map(ensureWidget)).then(() => undefined);
}
