/*
 * Sends single commands through the controller against a replaced fetch and checks the three
 * things a sender depends on: the load mask, the alert and the reply callback. Each test shows a
 * mask, sends, lets pending work settle and then looks at the interface. The groups cover
 * failures, the mask's removal before a reply is read, the rows taken from each command's reply,
 * and requests tied to a screen that may be destroyed before the answer arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SingleCommand, ValuesOf } from '../net/commands';
import { ALERT_TITLE } from '../net/failures';
import { mountApp, profileWith, settle } from '../testing/fakes';
import { Screen } from '../ui/Screen';

/**
 * Restates only the part of send that the tests use; the controller is cast to it through unknown,
 * so a changed signature in the controller would not be caught here by the type checker.
 */
type Sender = {
  send<N extends SingleCommand>(name: N, values: ValuesOf<N>, onReply: (rows?: readonly unknown[]) => void, owner?: { screen: Screen }): void;
};

afterEach(() => document.body.replaceChildren());

/**
 * Takes a function and not a finished Response, because a response body can be read only once.
 */
function app(respond: () => Promise<Response>) {
  const fetch = vi.fn<typeof globalThis.fetch>(respond);
  const mounted = mountApp({ profile: profileWith({ host: 'https://api.test/' }), fetch });
  return { ...mounted, fetch, sender: mounted.controller as unknown as Sender };
}

/**
 * fetch rejects with a TypeError when the network fails, but resolves normally for a status such
 * as 500, so both routes need a responder.
 */
const failing = () => Promise.reject(new TypeError('Failed to fetch'));
const serverError = () => Promise.resolve(new Response('oops', { status: 500 }));
// what the reference server answers past one of its limits
const tooMany = () => Promise.resolve(new Response('{"error":"too many requests"}', { status: 429, headers: { 'Retry-After': '60' } }));

describe('a failed single request', () => {
  // The last column says whether the user is told. textPage and applicant fail without an alert,
  // yet their mask must still go.
  it.each([
    ['signIn', { username: 'a', password: '1', sme_id: 1 }, true],
    ['register', { userid: 'a', pwd: '1', name: 'n', sme_id: 1 }, true],
    ['feedback', { username: 'a', sme_id: 1, feedback: 'f' }, true],
    ['prayerTimes', { sme_id: 1 }, true],
    ['textPage', { id: 1, sme_id: 1 }, false],
    ['applicant', { sme_id: 1, username: 'a' }, false],
    ['applyRenewal', { sme_id: 1, user: 'a', name: 'n', mobile: '1', regno: 'r', ic: 'i', email: 'e', type: 'ROADTAX' }, true],
  ] as const)('%s removes the load mask; server-error alert shown: %s', async (name, values, alerts) => {
    for (const respond of [failing, serverError, tooMany]) {
      const { ui, sender, controller } = app(respond);
      // The mask is put up by hand, as operations such as applyRenewal do before they call send.
      ui.mask.show('Loading');
      const onReply = vi.fn();
      sender.send(name, values as ValuesOf<typeof name>, onReply);
      await settle();
      expect(ui.mask.shown).toBe(false);
      // A failure never reaches the callback, so a sender cannot take it for an empty reply.
      expect(onReply).not.toHaveBeenCalled();
      if (alerts) expect(ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: controller.profile.text_server });
      else expect(ui.dialogs.current).toBeUndefined();
    }
  });

  // These two commands have no mask of their own, so one that is up belongs to some other request
  // and must outlast their failure.
  it.each([
    ['termsAndDisclaimer', { sme_id: 1 }],
    ['pushRegistration', { reg_id: 'r', device: 'Android', sme_id: 1, user: 'a' }],
  ] as const)('%s shows nothing and leaves another request’s mask alone', async (name, values) => {
    const { ui, sender } = app(failing);
    ui.mask.show('Loading');
    sender.send(name, values as ValuesOf<typeof name>, vi.fn());
    await settle();
    expect(ui.mask.shown).toBe(true);
    expect(ui.dialogs.current).toBeUndefined();
  });
});

describe('a successful single request', () => {
  it('removes the mask before the sender reads the reply', async () => {
    const { ui, sender, fetch } = app(() => Promise.resolve(new Response('{"return":[]}')));
    ui.mask.show('Signing in');
    let maskWhenRead: boolean | undefined;
    // The mask's state is captured inside the callback, since looking after settling could not
    // tell whether it went before or after the read.
    sender.send('signIn', { username: 'a@b.c', password: '0123', sme_id: 1 }, () => (maskWhenRead = ui.mask.shown));
    await settle();
    expect(maskWhenRead).toBe(false);
    expect(fetch.mock.calls[0]![0]).toBe('https://api.test/json.php');
  });
});

describe('the reply handed to the sender', () => {
  const values: { [N in SingleCommand]?: ValuesOf<N> } = {
    signIn: { username: 'a', password: '1', sme_id: 1 },
    register: { userid: 'a', pwd: '1', name: 'n', sme_id: 1 },
    textPage: { id: 1, sme_id: 1 },
    feedback: { username: 'a', sme_id: 1, feedback: 'f' },
    applyRenewal: { sme_id: 1, user: 'a', name: 'n', mobile: '1', regno: 'r', ic: 'i', email: 'e', type: 'ROADTAX' },
  };
  // Three outcomes are told apart. signIn takes its rows from 'return' even with an 'output'
  // beside it. textPage wants an array under 'output', so a reply without that member, with an
  // object there or with no JSON leaves the callback uncalled. feedback and applyRenewal ignore
  // the body and call back without arguments.
  it.each([
    ['signIn', '{"output":[],"return":[{"userid":"0"}]}', [{ userid: '0' }]],
    ['register', '{"output":[{"result":"success"},{"result":"x"}]}', [{ result: 'success' }, { result: 'x' }]],
    ['textPage', '{"output":[]}', []],
    ['textPage', '{"return":[{"description":"d"}]}', 'not reached'],
    ['textPage', '{"output":{"description":"d"}}', 'not reached'],
    ['textPage', '<html>', 'not reached'],
    ['textPage', '', 'not reached'],
    // a reply the app does not read is the server's yes, whatever it holds
    ['feedback', '<html>', 'nothing'],
    ['applyRenewal', '{}', 'nothing'],
  ] as const)('%s, reply %j: the rows under the command’s member, %j', async (name, body, expected) => {
    const { ui, sender } = app(() => Promise.resolve(new Response(body)));
    ui.mask.show('Loading');
    const onReply = vi.fn();
    sender.send(name, values[name] as ValuesOf<typeof name>, onReply);
    await settle();
    if (expected === 'not reached') expect(onReply).not.toHaveBeenCalled();
    else if (expected === 'nothing') expect(onReply).toHaveBeenCalledWith();
    else expect(onReply).toHaveBeenCalledWith(expected);
    // a masked command's reply removes the mask, whether the sender can read it or not
    expect(ui.mask.shown).toBe(false);
    // Even an unreadable reply stays silent: the server did answer, so no server-error alert
    // appears.
    expect(ui.dialogs.current).toBeUndefined();
  });
});

describe('a request that belongs to a screen', () => {
  const values = { username: 'a', sme_id: 1, feedback: 'f' } as const;

  it('is handled as any other while its screen is up', async () => {
    const { ui, sender } = app(() => Promise.resolve(new Response('{}')));
    const screen = new Screen(ui, 'owner');
    ui.mask.show('Sending');
    const onReply = vi.fn();
    sender.send('feedback', values, onReply, { screen });
    await settle();
    expect(onReply).toHaveBeenCalledOnce();
    expect(ui.mask.shown).toBe(false);
  });

  it('whose reply comes after the screen has gone touches nothing, not even a mask shown since', async () => {
    const { ui, sender } = app(() => Promise.resolve(new Response('{}')));
    const screen = new Screen(ui, 'owner');
    const onReply = vi.fn();
    sender.send('feedback', values, onReply, { screen });
    screen.destroy();
    // The order matters: this mask goes up after the screen is gone, so it stands for a later load
    // that the old reply must not end.
    ui.mask.show('another load');
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(ui.mask).toMatchObject({ shown: true, message: 'another load' });
  });

  // Success and failure differ here. A late success is dropped whole, while a late failure leaves
  // the mask alone but still shows the alert for feedback.
  it.each([failing, serverError])('that fails after the screen has gone leaves a mask shown since, and still reports it (%#)', async (respond) => {
    const { ui, sender, controller } = app(respond);
    const screen = new Screen(ui, 'owner');
    sender.send('feedback', values, vi.fn(), { screen });
    screen.destroy();
    ui.mask.show('another load');
    await settle();
    expect(ui.mask).toMatchObject({ shown: true, message: 'another load' });
    expect(ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: controller.profile.text_server });
  });
});
