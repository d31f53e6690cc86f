import { Component } from './Component';
import { el } from './widgets';

export interface Choice {
  /** What the user sees. */
  readonly text: string;
  /** What the form gives. */
  readonly value: string;
}

export interface ChoiceFieldOptions {
  itemId?: string;
  label: string;
  choices: readonly Choice[];
}

let choiceIds = 0;

/**
 * A labelled choice of one, drawn like the text fields. A native select: the form needs
 * none of the widget library, and the phone shows its own picker.
 */
export class ChoiceField extends Component<HTMLElement> {
  readonly select: HTMLSelectElement;
  readonly choices: readonly Choice[];
  private readonly caption: HTMLLabelElement;

  constructor(options: ChoiceFieldOptions) {
    super(el('div', 'field choice-field'), options.itemId);
    this.choices = options.choices;
    const id = `choice-${++choiceIds}`;
    this.caption = el('label', 'field-label');
    this.caption.htmlFor = id;
    this.caption.textContent = options.label;
    this.select = el('select', 'field-input choice-input');
    this.select.id = id;
    for (const choice of options.choices) {
      const option = el('option');
      option.value = choice.value;
      option.textContent = choice.text;
      this.select.append(option);
    }
    // a select with no selected option shows its first one, but say so rather than rely on it
    if (options.choices.length > 0) this.select.selectedIndex = 0;
    this.el.append(this.caption, this.select);
  }

  get label(): string {
    return this.caption.textContent ?? '';
  }

  /** The chosen value; empty only when there are no choices. */
  get value(): string {
    return this.select.value;
  }

  /** Chooses the choice with that value; a value that is not one of them changes nothing. */
  set value(v: string) {
    const index = this.choices.findIndex((c) => c.value === v);
    if (index >= 0) this.select.selectedIndex = index;
  }

  /** The shown text of the chosen value. */
  get text(): string {
    return this.choices[this.select.selectedIndex]?.text ?? '';
  }
}
