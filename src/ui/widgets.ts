import { Component } from './Component';
import { setRichText } from './richText';

type Style = 'action' | 'decline' | 'confirm' | 'warning' | 'plain' | 'light';

const COLORS: Record<Style, string | undefined> = {
  action: 'primary',
  decline: 'danger',
  confirm: 'success',
  warning: 'warning',
  light: 'light',
  plain: undefined,
};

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

/** Rendered markup, sanitized. */
export class RichText extends Component {
  private markup = '';

  constructor(markup: string, itemId?: string, className?: string) {
    super(el('div', className ?? 'rich-text'), itemId);
    this.html = markup;
  }

  /** The markup as given; the page shows its sanitized form. */
  get html(): string {
    return this.markup;
  }

  set html(markup: string) {
    this.markup = markup;
    setRichText(this.el, markup);
  }
}

export interface ButtonOptions {
  itemId?: string;
  text?: string;
  style?: Style;
  icon?: string;
  /** Accessible name where the button shows only an icon. */
  label?: string;
  expand?: 'block' | 'full';
  onTap?: () => void;
}

export class Button extends Component {
  constructor(options: ButtonOptions) {
    super(el('ion-button'), options.itemId);
    const color = COLORS[options.style ?? 'action'];
    if (color) this.el.setAttribute('color', color);
    if (options.expand) this.el.setAttribute('expand', options.expand);
    if (options.icon) {
      const icon = el('ion-icon');
      icon.setAttribute('name', options.icon);
      icon.setAttribute('aria-hidden', 'true');
      if (options.text) icon.setAttribute('slot', 'start');
      this.el.append(icon);
    }
    if (options.label) this.el.setAttribute('aria-label', options.label);
    this.textNode = document.createTextNode(options.text ?? '');
    this.el.append(this.textNode);
    const onTap = options.onTap;
    if (onTap) this.listen(this.el, 'click', () => onTap());
  }

  private readonly textNode: Text;

  get text(): string {
    return this.textNode.data;
  }

  set text(value: string) {
    this.textNode.data = value;
  }

  /** Taps the button as a user would. */
  tap(): void {
    this.el.click();
  }
}

interface InputElement extends HTMLElement {
  value?: string | number | null;
  label?: string;
}

export interface FieldOptions {
  itemId?: string;
  name: string;
  label: string;
  type?: 'text' | 'email' | 'number' | 'tel';
}

/** A text or numeric field. */
export class Field extends Component<InputElement> {
  readonly name: string;

  constructor(options: FieldOptions) {
    super(el('ion-input'), options.itemId);
    this.name = options.name;
    this.el.setAttribute('name', options.name);
    this.el.setAttribute('label', options.label);
    this.el.setAttribute('label-placement', 'stacked');
    this.el.setAttribute('type', options.type ?? 'text');
    if (options.type === 'number') this.el.setAttribute('inputmode', 'numeric');
    if (options.type === 'email') this.el.setAttribute('autocomplete', 'email');
    this.el.setAttribute('fill', 'solid');
  }

  get label(): string {
    return this.el.getAttribute('label') ?? '';
  }

  /** The raw value as typed; empty text when nothing is. */
  get value(): string {
    const v = this.el.value;
    return v === null || v === undefined ? '' : String(v);
  }

  set value(v: string) {
    this.el.value = v;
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

  /** The values of the group's fields by name. */
  values(fields: readonly Field[]): Record<string, string> {
    return Object.fromEntries(fields.map((f) => [f.name, f.value]));
  }
}

export class Image extends Component<HTMLImageElement> {
  constructor(src: string, alt: string, itemId?: string, className?: string) {
    super(el('img', className), itemId);
    this.el.src = src;
    this.el.alt = alt;
    this.el.decoding = 'async';
  }
}

/** A toolbar; its widget loads lazily. */
export class Toolbar extends Component {
  constructor(itemId?: string, ...children: (Component | Node)[]) {
    super(el('ion-toolbar'), itemId);
    for (const c of children) this.el.append(c instanceof Component ? c.el : c);
  }
}
