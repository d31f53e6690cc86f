import { log } from '../log';

type Definer = () => Promise<void>;

const on = (load: () => Promise<{ defineCustomElement: () => void }>): Definer => async () => {
  // fetched alongside the library's set-up, defined only after it
  const [, widget] = await Promise.all([startWidgets(), load()]);
  widget.defineCustomElement();
};

/**
 * The widget library loads on first use: the first screen is built from native elements
 * and does not wait for it.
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
  'ion-searchbar': on(() => import('@ionic/core/components/ion-searchbar.js')),
  // the refresher works only inside a content host, defined first so it finds one ready
  'ion-refresher': on(async () => {
    const [host, refresher] = await Promise.all([import('@ionic/core/components/ion-content.js'), import('@ionic/core/components/ion-refresher.js')]);
    return {
      defineCustomElement: () => {
        host.defineCustomElement();
        refresher.defineCustomElement();
      },
    };
  }),
  'ion-refresher-content': on(() => import('@ionic/core/components/ion-refresher-content.js')),
} satisfies Record<string, Definer>;

export type LazyWidget = keyof typeof lazy;

let core: Promise<void> | undefined;

/** Sets the widget library up once: platform mode, plain-text overlays, bundled icons. */
export function startWidgets(): Promise<void> {
  core ??= import('./ionicCore').then((m) => m.setUp());
  return core;
}

const pending = new Map<LazyWidget, Promise<void>>();

/** Defines the widget, once; resolves when it can render. A failed load is logged and retried next time. */
export function ensureWidget(tag: LazyWidget): Promise<void> {
  let p = pending.get(tag);
  if (!p) {
    p = lazy[tag]().catch((e: unknown) => {
      pending.delete(tag);
      log.warn(`widget ${tag} failed to load`, e);
    });
    pending.set(tag, p);
  }
  return p;
}

export function ensureWidgets(tags: readonly LazyWidget[]): Promise<void> {
  return Promise.all(tags.map(ensureWidget)).then(() => undefined);
}

/** Loads every widget; run when the first screen is up, while the user reads it. */
export function preloadWidgets(): Promise<void> {
  return ensureWidgets(Object.keys(lazy) as LazyWidget[]);
}
