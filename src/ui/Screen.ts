import { Component } from './Component';
import { ensureWidgets, type LazyWidget } from './ionic';
import type { UI } from './UI';

/**
 * A screen with an alias. Views only render and fire named events; the control map
 * decides which controller operation, if any, handles them.
 */
export class Screen extends Component<HTMLElement> {
  readonly alias: string;
  readonly ui: UI;
  private readonly parts: Component[] = [];
  private readonly children: Screen[] = [];

  constructor(ui: UI, alias: string) {
    const el = document.createElement('div');
    el.className = 'screen';
    el.dataset.alias = alias;
    super(el);
    this.ui = ui;
    this.alias = alias;
    ui.register(this);
  }

  /** Keeps the screen invisible until these widgets can render, rather than flash unstyled. */
  protected awaitWidgets(tags: readonly LazyWidget[]): void {
    this.el.classList.add('pending-widgets');
    void ensureWidgets(tags).then(() => this.el.classList.remove('pending-widgets'));
  }

  /** Registers a component of this screen so lookups by item id find it and destroy removes it. */
  part<C extends Component>(component: C): C {
    this.parts.push(component);
    return component;
  }

  /** A screen that lives inside this one (a tab) and goes with it. */
  child<S extends Screen>(screen: S): S {
    this.children.push(screen);
    return screen;
  }

  /** The live component of this screen with the item id, the earliest created. */
  item(itemId: string): Component | undefined {
    return this.parts.find((p) => p.itemId === itemId && !p.destroyed);
  }

  /** Fires a named view event; the control map routes it. */
  fire(event: string, ...args: unknown[]): void {
    this.ui.dispatch(this, event, args);
  }

  /** Runs each time the screen becomes visible. Views fire their paint event here. */
  painted(): void {
    for (const child of this.children) if (!child.destroyed && child.shown) this.ui.paint(child);
  }

  override destroy(detach = true): void {
    if (this.destroyed) return;
    for (const child of this.children.splice(0)) child.destroy(false);
    for (const part of this.parts.splice(0)) part.destroy(false);
    this.ui.unregister(this);
    super.destroy(detach);
  }
}
