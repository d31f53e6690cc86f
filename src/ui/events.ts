/**
 * Events by name on a component's elements: the element's own, and those the widgets send
 * from their host element, typed as far as this app reads them.
 */
export interface WidgetEventMap {
  /** The refresher was pulled; `complete` stops its spinner. Sent by hand, it may carry none. */
  ionRefresh: CustomEvent<{ complete?: () => unknown } | null>;
  /** The search field's clear button was pressed. */
  ionClear: CustomEvent<unknown>;
}

export type ElementEvents = HTMLElementEventMap & WidgetEventMap;
