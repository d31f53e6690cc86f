/*
 * Defines a multi-line text component and the feedback form built around it. The form takes its
 * wording from the profile and fires events that carry the screen, from which a handler can read
 * `feedbackText`. The text is neither trimmed, checked nor sent here.
 */
import { Component } from '../ui/Component';
import { Screen } from '../ui/Screen';
import { Button, el, FieldGroup, Panel, type Toolbar } from '../ui/widgets';
import type { ViewContext } from './context';
import { backButton, statusSpacer, titleBar } from './chrome';
import { PAGE_WIDGETS } from './FAQList';

/** A multi-line field without a label, drawn like the other fields. */
export class TextArea extends Component<HTMLElement> {
  readonly name: string;
  readonly input: HTMLTextAreaElement;

  constructor(options: { itemId: string; name: string; placeholder: string; rows: number; label: string }) {
    super(el('div', 'field field-multiline'), options.itemId);
    this.name = options.name;
    this.input = el('textarea', 'field-input');
    // The component's `name` and the element's own name come from the same option, so both
    // identify the field alike.
    this.input.name = options.name;
    this.input.placeholder = options.placeholder;
    this.input.rows = options.rows;
    // no visible label: the placeholder says what to write, this names it for screen readers
    this.input.setAttribute('aria-label', options.label);
    this.el.append(this.input);
  }

  /** The text exactly as typed, blanks included. */
  get value(): string {
    // The browser reports line breaks in a textarea's value as a single `\n`, so callers need not
    // look for `\r\n`.
    return this.input.value;
  }

  set value(text: string) {
    // Setting the value from code raises no `input` event, so a listener on the textarea will not
    // hear of it.
    this.input.value = text;
  }
}

/** The feedback form: one text, sent with the signed-in user. */
export class feedback extends Screen {
  readonly dummySpacer: Panel;
  readonly homeButton: Button;
  readonly toolbar: Toolbar;
  readonly feedbackFieldset: FieldGroup;
  readonly feedbackText: TextArea;
  readonly cButton: Button;
  readonly sButton: Button;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'feedback');
    const { profile } = ctx;
    this.el.classList.add('form-screen', 'feedback-screen');
    this.awaitWidgets(PAGE_WIDGETS);

    // One text serves twice: as the toolbar's title and as the name screen readers get for the
    // text area.
    const title = profile.text_more[2] ?? '';
    this.dummySpacer = this.part(statusSpacer(profile));
    // The back button and `cButton` fire the same `cancelCommand`, so both ways of leaving the
    // form share one handler.
    this.homeButton = this.part(backButton('homeButton', () => this.fire('cancelCommand', this)));
    this.toolbar = this.part(titleBar(undefined, this.homeButton, title).bar);

    this.feedbackText = this.part(
      new TextArea({ itemId: 'feedbackText', name: 'comment', placeholder: profile.text_common[3] ?? '', rows: 10, label: title }),
    );
    this.cButton = this.part(
      new Button({ itemId: 'cButton', text: profile.text_button[2] ?? '', style: 'secondary', onTap: () => this.fire('cancelCommand', this) }),
    );
    this.sButton = this.part(
      new Button({ itemId: 'sButton', text: profile.text_button[5] ?? '', style: 'action', onTap: () => this.fire('sendCommand', this) }),
    );
    this.feedbackFieldset = this.part(
      new FieldGroup(
        { itemId: 'feedbackFieldset', instructions: profile.text_instruct_feedback },
        this.feedbackText,
        new Panel(undefined, 'button-row').append(this.cButton, this.sButton),
      ),
    );

    this.el.append(this.dummySpacer.el, this.toolbar.el, this.feedbackFieldset.el);
  }
}
