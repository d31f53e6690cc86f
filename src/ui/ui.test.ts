/*
 * Drives a real UI object in a test DOM through screens, parts, deck, tabs, load mask and dialogs,
 * and checks what a controller or the page would notice. Each test starts from an empty body and a
 * new UI, so an alias or item id left by one test cannot be found by the next. Where work ends
 * later than the call that starts it, a test moves a fake clock, waits for settle(), or awaits the
 * promise a dialog returned before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { settle } from '../testing/fakes';
import { log } from '../log';
import { afterNextPaint, idleAfterNextPaint } from './afterPaint';
import { Component } from './Component';
import { ensureWidget } from './ionic';
import { route, type ControlMap, type Lookup } from './control';
import { Screen } from './Screen';
import { TabPanel } from './TabPanel';
import { fadeIn, slideLeft } from './transitions';
import { UI } from './UI';
import { Button, Label, Panel } from './widgets';

/**
 * Counts the calls of painted() and still runs the inherited one, so it otherwise behaves as a
 * plain Screen.
 */
class Painted extends Screen {
  paints = 0;
  override painted(): void {
    this.paints++;
    super.painted();
  }
}

let ui: UI;
beforeEach(() => {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  ui = new UI(root);
});
afterEach(() => document.body.replaceChildren());

describe('lookups', () => {
  it('find the earliest created live screen of an alias, or nothing', () => {
    const first = new Screen(ui, 'pic');
    new Screen(ui, 'pic');
    expect(ui.byAlias('pic')).toBe(first);
    first.destroy();
    // Both screens share the alias, so the lookup has to move on to the second one; the alias
    // check that follows rules out a mere undefined.
    expect(ui.byAlias('pic')).not.toBe(first);
    expect(ui.byAlias('pic')?.alias).toBe('pic');
    expect(ui.byAlias('nothing')).toBeUndefined();
  });

  it('find the earliest created live component of an item id across screens', () => {
    const a = new Screen(ui, 'NoConn');
    const b = new Screen(ui, 'category');
    // The names go by the screens: `later` sits on the screen made second but is itself made
    // first. The two orders disagree, so the result tells which one counts.
    const later = b.part(new Label('home', 'labelNotify'));
    const earlier = a.part(new Label('offline', 'labelNotify'));
    // creation order of the components decides, not of the screens
    expect(ui.byItemId('labelNotify')).toBe(later);
    // Destroying a screen takes its parts out of the lookup as well, which leaves the label on the
    // other screen.
    b.destroy();
    expect(ui.byItemId('labelNotify')).toBe(earlier);
    expect(ui.byItemId('missing')).toBeUndefined();
  });

  it('mark the DOM with aliases and item ids', () => {
    const s = new Screen(ui, 'loginform');
    s.el.append(s.part(new Label('x', 'userId')).el);
    ui.deck.show(s);
    expect(document.querySelector('[data-alias="loginform"] [data-item-id="userId"]')).not.toBeNull();
  });
});

describe('control map', () => {
  const lookups: Record<string, Lookup> = { loginForm: { alias: 'loginform' }, field: { itemId: 'userId' } };

  it('routes a mapped event to its operation with the arguments and ignores unmapped ones', () => {
    const controller = { onLoginCommand: vi.fn(), other: vi.fn() };
    const control: ControlMap<keyof typeof controller> = { loginForm: { loginCommand: 'onLoginCommand' } };
    // The router gets every fired event, mapped or not; route() picks the operation by screen and
    // event name, and undefined means there is nothing to call.
    ui.setRouter((screen, event, args) => {
      const found = route(lookups, control, screen, event);
      if (found) controller[found.operation](...args);
    });
    const form = new Screen(ui, 'loginform');
    const elsewhere = new Screen(ui, 'register');
    form.fire('loginCommand', form, 7);
    form.fire('unmapped', form);
    // The same event from a screen the map does not name. The single call counted below shows that
    // the alias has to match too.
    elsewhere.fire('loginCommand', elsewhere);
    expect(controller.onLoginCommand).toHaveBeenCalledTimes(1);
    expect(controller.onLoginCommand).toHaveBeenCalledWith(form, 7);
    // Ordinary objects inherit a toString, so a careless property read on the map would find a
    // function here. An inherited member must not pass for a mapped operation.
    expect(route(lookups, control, form, 'toString')).toBeUndefined();
  });

  it('keeps a failing operation away from the view', () => {
    ui.setRouter(() => {
      throw new Error('boom');
    });
    // Replaced by a silent function, so the expected error does not clutter the test output and
    // can still be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = new Screen(ui, 'x');
    expect(() => s.fire('anything')).not.toThrow();
    expect(error).toHaveBeenCalled();
  });

  it('drops events of a destroyed screen', () => {
    const router = vi.fn();
    ui.setRouter(router);
    const s = new Screen(ui, 'x');
    s.destroy();
    s.fire('late');
    expect(router).not.toHaveBeenCalled();
  });
});

describe('deck', () => {
  it('keeps exactly one active screen and hides the one it replaces once the transition ends', () => {
    // The clock is faked before the first show, so timers the transition starts run on it.
    vi.useFakeTimers();
    const a = new Screen(ui, 'a');
    const b = new Screen(ui, 'b');
    ui.deck.show(a);
    ui.deck.show(b, slideLeft);
    expect(ui.deck.active).toBe(b);
    // Moves 500 ms: the slide's own 300 and a margin of 200 for whatever ends it.
    vi.advanceTimersByTime(slideLeft.duration + 200);
    vi.useRealTimers();
    // A replaced screen is only hidden. It stays in the deck and can come back.
    expect(ui.deck.screens).toEqual([a, b]);
    expect(a.shown).toBe(false);
    expect(b.shown).toBe(true);
    // `shows` keeps a record of each show in order, with undefined where no transition was given.
    expect(ui.deck.shows.map((s) => [s.alias, s.transition])).toEqual([
      ['a', undefined],
      ['b', slideLeft],
    ]);
  });

  it('shows the screen shown before when the active one is destroyed', () => {
    const a = new Screen(ui, 'a');
    const b = new Screen(ui, 'b');
    ui.deck.show(a);
    ui.deck.show(b, fadeIn);
    // Destroyed at once, without waiting out the 1000 ms fade, so the fallback must also work in
    // the middle of a transition.
    b.destroy();
    expect(ui.deck.active).toBe(a);
    expect(a.shown).toBe(true);
    expect(b.el.isConnected).toBe(false);
  });

  it('adds without showing', () => {
    const a = new Screen(ui, 'a');
    const blank = new Screen(ui, 'blank');
    ui.deck.show(a);
    ui.deck.add(blank);
    expect(ui.deck.active).toBe(a);
    expect(blank.shown).toBe(false);
    // With the active screen gone, one that was added but never shown takes its place.
    a.destroy();
    expect(ui.deck.active).toBe(blank);
  });
});

describe('paint event', () => {
  it('fires each time a screen becomes visible, not for one shown and cleared in the same step', async () => {
    const a = new Painted(ui, 'a');
    const b = new Painted(ui, 'b');
    ui.deck.show(a);
    await settle();
    expect(a.paints).toBe(1);
    ui.deck.show(b);
    // Shown and destroyed with no wait between, so b never gets as far as a paint. Screen a counts
    // 2: one from its own show, one from coming back when b goes.
    b.destroy();
    await settle();
    expect(b.paints).toBe(0);
    expect(a.paints).toBe(2);
  });

  it('fires for the selected tab when its panel shows and on every switch', async () => {
    const home = new Screen(ui, 'category');
    const tabs = [new Painted(ui, 't0'), new Painted(ui, 't1')];
    const panel = home.part(new TabPanel('mainTab', tabs.map((screen, i) => ({ title: `T${i}`, icon: 'list', screen })), home));
    home.el.append(panel.el);
    // selected before it is shown, and shown in the same step: painted once
    panel.select(1);
    expect(tabs.map((t) => t.paints)).toEqual([0, 0]);
    ui.deck.show(home);
    await settle();
    expect(tabs.map((t) => t.paints)).toEqual([0, 1]);
    // Each of these switches is left to settle, so the counts go from [0, 1] to [1, 1] and then to
    // [1, 2].
    panel.select(0);
    await settle();
    panel.select(1);
    await settle();
    expect(tabs.map((t) => t.paints)).toEqual([1, 2]);
    // switched away before it could paint: not painted
    panel.select(0);
    panel.select(1);
    await settle();
    // The second tab gains a paint although it is back where it started, because leaving and
    // selecting it again counts as a switch.
    expect(tabs.map((t) => t.paints)).toEqual([1, 3]);
    expect(tabs[0]!.shown).toBe(false);
    // The tab screens go with the home screen that holds their panel; nobody has to destroy them
    // separately.
    home.destroy();
    expect(tabs.every((t) => t.destroyed)).toBe(true);
  });
});

describe('components', () => {
  it('remove their listeners when their screen is destroyed', () => {
    const s = new Screen(ui, 's');
    const tap = vi.fn();
    const button = s.part(new Button({ itemId: 'b', text: 'Go', onTap: tap }));
    const outside = vi.fn();
    // The target is window, which outlives the screen. Removing the screen's elements would not
    // end this listener, so destroy has to.
    s.part(new Panel()).listen(window, 'resize', outside);
    s.el.append(button.el);
    ui.deck.show(s);
    button.tap();
    // Kept so that the bare element can be clicked after its component is gone. The one tap
    // counted below comes from button.tap().
    const el = button.el;
    s.destroy();
    el.click();
    window.dispatchEvent(new Event('resize'));
    expect(tap).toHaveBeenCalledTimes(1);
    expect(outside).not.toHaveBeenCalled();
    expect(ui.byItemId('b')).toBeUndefined();
  });

  it('log a clean-up that throws on destroy and still run every other one', () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const c = new Component(document.createElement('div'));
    const ran: string[] = [];
    const fault = new Error('observer gone');
    c.own(() => ran.push('first'));
    c.own(() => {
      throw fault;
    });
    c.listen(window, 'resize', () => ran.push('resize'));
    c.own(() => ran.push('last'));
    c.destroy();
    window.dispatchEvent(new Event('resize'));
    // Clean-ups run last registered first. 'first' therefore comes after the one that throws,
    // which proves the run went on, and 'resize' is missing because its listener was removed.
    expect(ran).toEqual(['last', 'first']);
    expect(error).toHaveBeenCalledTimes(1);
    // toContain compares by identity here, so the log must receive the thrown error itself, not a
    // copy or just its message.
    expect(error.mock.calls[0]).toContain(fault);
    expect(c.destroyed).toBe(true);
  });

  it('hand each listener the event its target sends under that name', () => {
    const c = new Component(document.createElement('div'));
    const seen: string[] = [];
    c.listen(c.el, 'pointerdown', (e) => {
      // expectTypeOf is checked by the type checker and does nothing at run time. The pushes into
      // `seen` cover the run-time half.
      expectTypeOf(e).toEqualTypeOf<PointerEvent>();
      seen.push(`pointer ${e.pointerId}`);
    });
    c.listen(c.el, 'wheel', (e) => {
      expectTypeOf(e).toEqualTypeOf<WheelEvent>();
      seen.push(`wheel ${e.deltaY}`);
    });
    c.listen(window, 'keydown', (e) => {
      expectTypeOf(e).toEqualTypeOf<KeyboardEvent>();
      seen.push(`key ${e.key}`);
    });
    // This event is never dispatched; the line only fixes the listener's type, as does the one on
    // a bare EventTarget, where an unknown name gives a plain Event.
    c.listen(document, 'visibilitychange', (e) => expectTypeOf(e).toEqualTypeOf<Event>());
    c.listen(c.el, 'ionRefresh', (e) => seen.push(`refresh ${typeof e.detail?.complete}`));
    c.listen(new EventTarget(), 'anything', (e) => expectTypeOf(e).toEqualTypeOf<Event>());
    // @ts-expect-error a pointer listener is no wheel listener
    c.listen(c.el, 'pointerdown', (e: WheelEvent) => e.deltaY);
    c.el.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7 }));
    c.el.dispatchEvent(new WheelEvent('wheel', { deltaY: 3 }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    c.el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    c.destroy();
    expect(seen).toEqual(['pointer 7', 'wheel 3', 'key a', 'refresh function']);
  });

  it('set text as text', () => {
    // Read as markup, this text would create an img child. No children and the same string back
    // show that it stayed text.
    const label = new Label('<img src=x onerror=alert(1)>');
    expect(label.el.children).toHaveLength(0);
    expect(label.text).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('load mask and alert boxes', () => {
  it('mask state changes at once, and a hide that comes while the mask is still coming in is not lost', async () => {
    ui.mask.show('Loading');
    expect(ui.mask).toMatchObject({ shown: true, message: 'Loading' });
    // The state above is right at once, but the element exists only after its widget has loaded,
    // so the DOM is looked at after this wait.
    await ensureWidget('ion-loading');
    await settle();
    const el = document.querySelector('ion-loading')!;
    expect(el.classList.contains('overlay-hidden')).toBe(false);
    // shown again and hidden while the first presentation may still be running
    ui.mask.hide();
    ui.mask.show('Again');
    ui.mask.hide();
    // Presenting and dismissing run asynchronously, so the class is polled for. The last call was
    // a hide, and it has to win over the shows before it.
    await vi.waitFor(() => expect(el.classList.contains('overlay-hidden')).toBe(true));
    expect(ui.mask.shown).toBe(false);
    // Both shows share one element; a second one would leave a mask behind.
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
  });

  it('confirm answers yes or no; a dismissal counts as no', async () => {
    // Not awaited yet: the promise settles only when a button is pressed or the box is dismissed,
    // so waiting here would hang.
    const yes = ui.dialogs.confirm('Exit', 'Sure?');
    expect(ui.dialogs.current).toMatchObject({ title: 'Exit', message: 'Sure?', buttons: ['No', 'Yes'] });
    ui.dialogs.current?.press('Yes');
    await expect(yes).resolves.toBe(true);
    const dismissed = ui.dialogs.confirm('Exit', 'Sure?');
    expect(ui.dialogs.dismissTop()).toBe(true);
    await expect(dismissed).resolves.toBe(false);
    // The return value says whether there was a box to dismiss. None is open now.
    expect(ui.dialogs.dismissTop()).toBe(false);
  });

  it('confirm takes its own captions: the first answers no, the second yes', async () => {
    const yes = ui.dialogs.confirm('Delete?', 'Sure?', { yes: 'Delete', no: 'Cancel' });
    expect(ui.dialogs.current).toMatchObject({ buttons: ['Cancel', 'Delete'] });
    // With its own captions the box has no 'Yes' button, so the press is ignored and the box stays
    // open.
    ui.dialogs.current?.press('Yes');
    expect(ui.dialogs.current).toBeDefined();
    ui.dialogs.current?.press('Delete');
    await expect(yes).resolves.toBe(true);
    const no = ui.dialogs.confirm('Delete?', 'Sure?', { yes: 'Delete', no: 'Cancel' });
    ui.dialogs.current?.press('Cancel');
    await expect(no).resolves.toBe(false);
  });

  it('stacks boxes and answers the top one first', async () => {
    const first = ui.dialogs.alert('Hmmm!', 'one');
    const second = ui.dialogs.alert('Hmmm!', 'two');
    expect(ui.dialogs.current?.message).toBe('two');
    ui.dialogs.current?.press('OK');
    await second;
    expect(ui.dialogs.current?.message).toBe('one');
    // A caption no button carries must leave the box open and its promise pending.
    ui.dialogs.current?.press('not a button');
    expect(ui.dialogs.open).toHaveLength(1);
    ui.dialogs.current?.press('OK');
    await first;
    expect(ui.dialogs.open).toHaveLength(0);
  });
});

describe('work after the first paint', () => {
  // Runs even when the test fails, so a fake clock cannot leak into another test.
  afterEach(() => vi.useRealTimers());

  it('waits for a frame and the turn after it; idle work comes later still', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    const order: string[] = [];
    afterNextPaint(() => order.push('after paint'));
    idleAfterNextPaint(() => order.push('idle'));
    requestAnimationFrame(() => order.push('frame'));
    // Running the timers that are due is not enough: without a frame neither callback may run.
    vi.advanceTimersByTime(0);
    expect(order).toEqual([]);
    vi.advanceTimersToNextFrame();
    // The frame callback was requested last and still comes first, because afterNextPaint waits
    // for a further turn after its frame.
    expect(order).toEqual(['frame']);
    vi.runAllTimers();
    expect(order).toEqual(['frame', 'after paint', 'idle']);
  });
});
