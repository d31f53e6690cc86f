import { Component, isDisplayed } from './Component';
import type { Screen } from './Screen';
import { el } from './widgets';

export interface Tab {
  title: string;
  icon: string;
  screen: Screen;
}

/** Tab screens with a bottom tab bar; the selected tab's screen is painted each time it shows. */
export class TabPanel extends Component {
  readonly tabs: readonly Tab[];
  private index = 0;
  private readonly bar: HTMLElement;
  private readonly buttons: HTMLElement[] = [];

  constructor(itemId: string, tabs: readonly Tab[], private readonly owner: Screen) {
    super(el('div', 'tab-panel'), itemId);
    this.tabs = tabs;
    const content = el('div', 'tab-content');
    this.bar = el('ion-tab-bar');
    this.bar.setAttribute('slot', 'bottom');
    tabs.forEach((tab, i) => {
      owner.child(tab.screen);
      tab.screen.el.classList.add('tab-screen');
      tab.screen.setShown(i === 0);
      content.append(tab.screen.el);
      const button = el('ion-tab-button');
      button.setAttribute('tab', String(i));
      button.dataset.tabIndex = String(i);
      const icon = el('ion-icon');
      icon.setAttribute('name', tab.icon);
      icon.setAttribute('aria-hidden', 'true');
      const label = el('ion-label');
      label.textContent = tab.title;
      button.append(icon, label);
      this.listen(button, 'click', () => this.select(i));
      this.buttons.push(button);
      this.bar.append(button);
    });
    this.markSelected();
    this.el.append(content, this.bar);
  }

  get activeIndex(): number {
    return this.index;
  }

  get activeScreen(): Screen | undefined {
    return this.tabs[this.index]?.screen;
  }

  private markSelected(): void {
    // attributes, because the tab widgets may upgrade later and would lose plain properties
    this.bar.setAttribute('selected-tab', String(this.index));
    this.buttons.forEach((b, i) => b.toggleAttribute('selected', i === this.index));
  }

  /** Selects a tab; when the panel is on screen the tab's screen is painted. */
  select(index: number): void {
    if (!this.tabs[index]) return;
    const changed = index !== this.index;
    this.index = index;
    this.tabs.forEach((tab, i) => tab.screen.setShown(i === index));
    this.markSelected();
    // a panel not yet on screen paints its tab when the screen shows, not here as well
    if (changed && isDisplayed(this.owner.el)) this.owner.ui.paint(this.tabs[index].screen);
  }
}
