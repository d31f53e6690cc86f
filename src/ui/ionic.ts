import { refetchable } from '../chunk';
import { log } from '../log';
import coreUrl from './ionicCore?chunk-url';
import alertUrl from '@ionic/core/components/ion-alert.js?chunk-url';
import loadingUrl from '@ionic/core/components/ion-loading.js?chunk-url';
import toolbarUrl from '@ionic/core/components/ion-toolbar.js?chunk-url';
import buttonsUrl from '@ionic/core/components/ion-buttons.js?chunk-url';
import titleUrl from '@ionic/core/components/ion-title.js?chunk-url';
import tabBarUrl from '@ionic/core/components/ion-tab-bar.js?chunk-url';
import tabButtonUrl from '@ionic/core/components/ion-tab-button.js?chunk-url';
import labelUrl from '@ionic/core/components/ion-label.js?chunk-url';
import iconUrl from '@ionic/core/components/ion-icon.js?chunk-url';
import searchbarUrl from '@ionic/core/components/ion-searchbar.js?chunk-url';
import contentUrl from '@ionic/core/components/ion-content.js?chunk-url';
import refresherUrl from '@ionic/core/components/ion-refresher.js?chunk-url';
import refresherContentUrl from '@ionic/core/components/ion-refresher-content.js?chunk-url';

type Definer = () => Promise<void>;

const loadContent = refetchable(() => import('@ionic/core/components/ion-content.js'), contentUrl);
const loadRefresher = refetchable(() => import('@ionic/core/components/ion-refresher.js'), refresherUrl);

const on = (load: () => Promise<{ defineCustomElement: () => void }>): Definer => async () => {
  // fetched alongside the library's set-up, defined only after it
  const [, widget] = await Promise.all([startWidgets(), load()]);
  widget.defineCustomElement();
};

/**
 * The widget library loads on first use: the first screen is built from native elements
 * and does not wait for it. A widget whose code fails to load is fetched again on its next use.
 */
const lazy = {
  'ion-alert': on(refetchable(() => import('@ionic/core/components/ion-alert.js'), alertUrl)),
  'ion-loading': on(refetchable(() => import('@ionic/core/components/ion-loading.js'), loadingUrl)),
  'ion-toolbar': on(refetchable(() => import('@ionic/core/components/ion-toolbar.js'), toolbarUrl)),
  'ion-buttons': on(refetchable(() => import('@ionic/core/components/ion-buttons.js'), buttonsUrl)),
  'ion-title': on(refetchable(() => import('@ionic/core/components/ion-title.js'), titleUrl)),
  'ion-tab-bar': on(refetchable(() => import('@ionic/core/components/ion-tab-bar.js'), tabBarUrl)),
  'ion-tab-button': on(refetchable(() => import('@ionic/core/components/ion-tab-button.js'), tabButtonUrl)),
  'ion-label': on(refetchable(() => import('@ionic/core/components/ion-label.js'), labelUrl)),
  'ion-icon': on(refetchable(() => import('@ionic/core/components/ion-icon.js'), iconUrl)),
  'ion-searchbar': on(refetchable(() => import('@ionic/core/components/ion-searchbar.js'), searchbarUrl)),
  // the refresher works only inside a content host, defined first so it finds one ready
  'ion-refresher': on(async () => {
    const [host, refresher] = await Promise.all([loadContent(), loadRefresher()]);
    return {
      defineCustomElement: () => {
        host.defineCustomElement();
        refresher.defineCustomElement();
      },
    };
  }),
  'ion-refresher-content': on(refetchable(() => import('@ionic/core/components/ion-refresher-content.js'), refresherContentUrl)),
} satisfies Record<string, Definer>;

export type LazyWidget = keyof typeof lazy;

const loadCore = refetchable(() => import('./ionicCore'), coreUrl);
let core: Promise<void> | undefined;

/**
 * Sets the widget library up once: platform mode, plain-text overlays, bundled icons, and
 * its styles, fetched beside the code (a chunk fetched again by its address brings no
 * styles along). A failed set-up is tried again on the next use.
 */
export function startWidgets(): Promise<void> {
  if (!core) {
    core = Promise.all([loadCore(), import('./ionic.css')]).then(([m]) => m.setUp());
    core.catch(() => (core = undefined));
  }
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
