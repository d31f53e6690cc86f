import { Component } from './Component';
import { setRichText } from './richText';

/** `action` is filled with the brand's colour, `secondary` outlined in it, `plain` only its text. */
export type ButtonStyle = 'action' | 'secondary' | 'warning' | 'plain';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K];
function el(tag: string, className?: string): HTMLElement;
function el(tag: string, className?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  return e;
}

export { el };

/** A plain container. */
export class Panel extends Component {
  constructor(itemId?: string, className?: string) {
    super(el('div', className), itemId);
  }

  append(...children: (Component | Node)[]): this {
    for (const c of children) this.el.append(c instanceof Component ? c.el : c);
    return this;
  }
}

/** Text set as text, never as markup. */
export class Label extends Component {
  constructor(text: string, itemId?: string, className?: string) {
    super(el('div', className ?? 'label'), itemId);
    this.text = text;
  }

  get text(): string {
    return this.el.textContent ?? '';
  }

  set text(value: string) {
    this.el.textContent = value;
  }
}

/** Rendered markup, sanitized, in a panel it cannot draw outside of (`.rich-text`). */
export class RichText extends Component {
  private markup = '';
  /** Settles when the page shows the current markup. */
  rendered: Promise<void> = Promise.resolve();

  constructor(markup: string, itemId?: string, className?: string) {
    super(el('div', className ? `rich-text ${className}` : 'rich-text'), itemId);
    this.html = markup;
  }

  /** The markup as given; the page shows its sanitized form. */
  get html(): string {
    return this.markup;
  }

  set html(markup: string) {
    this.markup = markup;
    this.rendered = setRichText(this.el, markup);
  }
}

export interface ButtonOptions {
  itemId?: string;
  text?: string;
  style?: ButtonStyle;
  /** An icon name; the icon widget loads lazily. */
  icon?: string;
  /** Accessible name where the button shows only an icon. */
  label?: string;
  /** Across the whole width. */
  full?: boolean;
  onTap?: () => void;
}

/**
 * A button. Native, so that the first screen needs none of the widget library; styled
 * in the theme to match the library's buttons.
 */
export class Button extends Component<HTMLButtonElement> {
  private readonly caption: HTMLSpanElement;

  constructor(options: ButtonOptions) {
    super(el('button', `btn btn-${options.style ?? 'action'}${options.full ? ' btn-full' : ''}`), options.itemId);
    this.el.type = 'button';
    if (options.icon) {
      const icon = el('ion-icon');
      icon.setAttribute('name', options.icon);
      icon.setAttribute('aria-hidden', 'true');
      this.el.append(icon);
    }
    if (options.label) this.el.setAttribute('aria-label', options.label);
    this.caption = el('span', 'btn-text');
    this.caption.textContent = options.text ?? '';
    this.el.append(this.caption);
    const onTap = options.onTap;
    if (onTap) this.listen(this.el, 'click', () => onTap());
  }

  get text(): string {
    return this.caption.textContent ?? '';
  }

  set text(value: string) {
    this.caption.textContent = value;
  }

  /** Taps the button as a user would. */
  tap(): void {
    this.el.click();
  }
}

export interface FieldOptions {
  itemId?: string;
  name: string;
  label: string;
  type?: 'text' | 'email' | 'number' | 'tel';
  placeholder?: string;
}

let fieldIds = 0;

/** A labelled text or numeric field. */
export class Field extends Component<HTMLElement> {
  readonly name: string;
  readonly input: HTMLInputElement;
  private readonly caption: HTMLLabelElement;

  constructor(options: FieldOptions) {
    super(el('div', 'field'), options.itemId);
    this.name = options.name;
    const id = `field-${++fieldIds}`;
    this.caption = el('label', 'field-label');
    this.caption.htmlFor = id;
    this.caption.textContent = options.label;
    this.input = el('input', 'field-input');
    this.input.id = id;
    this.input.name = options.name;
    // text inputs with a keyboard hint: email and number inputs would rewrite what was typed
    this.input.type = options.type === 'tel' ? 'tel' : 'text';
    if (options.placeholder) this.input.placeholder = options.placeholder;
    if (options.type === 'number') this.input.inputMode = 'numeric';
    if (options.type === 'email') {
      this.input.inputMode = 'email';
      this.input.autocomplete = 'email';
      this.input.autocapitalize = 'off';
    }
    this.input.spellcheck = false;
    this.el.append(this.caption, this.input);
  }

  get label(): string {
    return this.caption.textContent ?? '';
  }

  /** The text as typed; empty when nothing is. */
  get value(): string {
    return this.input.value;
  }

  set value(v: string) {
    this.input.value = v;
  }
}

export interface FieldGroupOptions {
  itemId?: string;
  title?: string;
  /** Rich text under the fields. */
  instructions?: string;
  className?: string;
}

/** Fields with a title above and instructions below. */
export class FieldGroup extends Component {
  readonly body: HTMLElement;
  readonly title: Label | undefined;
  readonly instructions: RichText | undefined;

  constructor(options: FieldGroupOptions, ...children: (Component | Node)[]) {
    super(el('section', `field-group ${options.className ?? ''}`.trim()), options.itemId);
    if (options.title !== undefined) {
      this.title = new Label(options.title, undefined, 'field-group-title');
      this.el.append(this.title.el);
    }
    this.body = el('div', 'field-group-body');
    this.el.append(this.body);
    for (const c of children) this.body.append(c instanceof Component ? c.el : c);
    if (options.instructions !== undefined) {
      this.instructions = new RichText(options.instructions, undefined, 'field-group-instructions');
      this.el.append(this.instructions.el);
    }
  }
}

export class Image extends Component<HTMLImageElement> {
  /** `size`, the picture's own pixels, lets the page keep its room before it arrives. */
  constructor(src: string, alt: string, itemId?: string, className?: string, size?: { readonly width: number; readonly height: number }) {
    super(el('img', className), itemId);
    this.el.src = src;
    this.el.alt = alt;
    this.el.decoding = 'async';
    if (size) {
      this.el.width = size.width;
      this.el.height = size.height;
    }
  }
}

/** A toolbar; its widget loads lazily. */
export class Toolbar extends Component {
  constructor(itemId?: string, ...children: (Component | Node)[]) {
    super(el('ion-toolbar'), itemId);
    for (const c of children) this.el.append(c instanceof Component ? c.el : c);
  }
}
