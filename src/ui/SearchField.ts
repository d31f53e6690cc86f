import { Component } from './Component';
import { ensureWidget } from './ionic';
import { el } from './widgets';

const TAG = 'ion-searchbar';

export interface SearchFieldOptions {
  itemId?: string;
  placeholder?: string;
  /** The text the field starts with. */
  text?: string;
  /**
   * With the text then in the field: at once when typing changes it, and after every key-up
   * that has not already been reported so.
   */
  onKeyUp?: (field: SearchField) => void;
  /** After a tap on the clear icon; the field is already empty. */
  onClear?: (field: SearchField) => void;
}

interface SearchbarElement extends HTMLElement {
  value?: string | null;
}

/**
 * A search field with a clear icon. The widget loads lazily; until it has, the text is
 * kept here and handed to it as an attribute, which it reads when it upgrades.
 */
export class SearchField extends Component<SearchbarElement> {
  private text = '';
  /** The text an input event has reported, which the key-up of its key need not report again. */
  private reportedByInput: string | undefined;

  constructor(private readonly options: SearchFieldOptions = {}) {
    super(el(TAG), options.itemId);
    this.el.setAttribute('placeholder', options.placeholder ?? '');
    this.el.setAttribute('show-clear-button', 'always');
    this.el.setAttribute('show-cancel-button', 'never');
    this.el.setAttribute('autocomplete', 'off');
    if (options.text) this.value = options.text;
    void ensureWidget(TAG);
    // The widget's own input sits in the light DOM, so its events reach the host. A key-up
    // can go astray (the focus moved before the key was released) and text can come without
    // a key (pasted, or from a phone's keyboard), so a change is reported from its input event.
    this.listen(this.el, 'input', (e) => {
      const before = this.text;
      this.readFrom(e.target);
      if (this.text === before) return;
      this.reportedByInput = this.text;
      this.options.onKeyUp?.(this);
    });
    // a new key: what an earlier input reported covers its key-up no longer
    this.listen(this.el, 'keydown', () => (this.reportedByInput = undefined));
    this.listen(this.el, 'keyup', (e) => {
      this.readFrom(e.target);
      const reported = this.reportedByInput === this.text;
      this.reportedByInput = undefined;
      if (!reported) this.options.onKeyUp?.(this);
    });
    this.listen(this.el, 'ionClear', () => {
      this.reportedByInput = undefined;
      this.value = '';
      this.options.onClear?.(this);
    });
  }

  /** The text now in the field. */
  get value(): string {
    return this.text;
  }

  set value(text: string) {
    this.text = text;
    if (this.upgraded) this.el.value = text;
    else this.el.setAttribute('value', text);
  }

  get placeholder(): string {
    return this.el.getAttribute('placeholder') ?? '';
  }

  /** The widget shows its clear icon whenever the field holds text. */
  get clearIconShown(): boolean {
    return this.text !== '';
  }

  /** Types the text as a user would: the field then holds it, and a key-up follows. */
  type(text: string): void {
    this.value = text;
    this.el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  }

  /** Taps the clear icon, as the widget reports it. */
  clear(): void {
    this.el.dispatchEvent(new CustomEvent('ionClear', { bubbles: true }));
  }

  private get upgraded(): boolean {
    const ctor = customElements.get(TAG);
    return ctor !== undefined && this.el instanceof ctor;
  }

  private readFrom(target: EventTarget | null): void {
    if (target instanceof HTMLInputElement) this.text = target.value;
  }
}
