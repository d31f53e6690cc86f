import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SingleCommand, ValuesOf } from '../net/commands';
import { ALERT_TITLE } from '../net/failures';
import { mountApp, profileWith, settle } from '../testing/fakes';

type Sender = { send<N extends SingleCommand>(name: N, values: ValuesOf<N>, onReply: (text: string) => void): void };

afterEach(() => document.body.replaceChildren());

function app(respond: () => Promise<Response>) {
  const fetch = vi.fn<typeof globalThis.fetch>(respond);
  const mounted = mountApp({ profile: profileWith({ host: 'https://api.test/' }), fetch });
  return { ...mounted, fetch, sender: mounted.controller as unknown as Sender };
}

const failing = () => Promise.reject(new TypeError('Failed to fetch'));
const serverError = () => Promise.resolve(new Response('oops', { status: 500 }));

describe('a failed single request', () => {
  it.each([
    ['signIn', { username: 'a', password: '1', sme_id: 1 }, true],
    ['register', { userid: 'a', pwd: '1', name: 'n', sme_id: 1 }, true],
    ['feedback', { username: 'a', sme_id: 1, feedback: 'f' }, true],
    ['prayerTimes', { sme_id: 1 }, true],
    ['textPage', { id: 1, sme_id: 1 }, false],
    ['applicant', { sme_id: 1, username: 'a' }, false],
    ['applyRenewal', { sme_id: 1, user: 'a', name: 'n', mobile: '1', regno: 'r', ic: 'i', email: 'e', type: 'ROADTAX' }, true],
  ] as const)('%s removes the load mask; server-error alert shown: %s', async (name, values, alerts) => {
    for (const respond of [failing, serverError]) {
      const { ui, sender, controller } = app(respond);
      ui.mask.show('Loading');
      const onReply = vi.fn();
      sender.send(name, values as ValuesOf<typeof name>, onReply);
      await settle();
      expect(ui.mask.shown).toBe(false);
      expect(onReply).not.toHaveBeenCalled();
      if (alerts) expect(ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: controller.profile.text_server });
      else expect(ui.dialogs.current).toBeUndefined();
    }
  });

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
    sender.send('signIn', { username: 'a@b.c', password: '0123', sme_id: 1 }, () => (maskWhenRead = ui.mask.shown));
    await settle();
    expect(maskWhenRead).toBe(false);
    expect(fetch.mock.calls[0]![0]).toBe('https://api.test/json.php');
  });
});
