// @vitest-environment node
// The delivery queue against a real database: what each provider answer does to the row and the
// registration, retries on a clock the test moves, cancelling, and several queues on one database.
import { describe, expect, it, vi } from 'vitest';
import type { Store } from '../db';
import type { DeliveryState, PushDevice } from '../database';
import { FIXED_NOW, FIXED_STAMP, openTestStore, reopenTestStore } from '../test-helpers';
import { ANSWER_MAX, createPushQueue, FIRST_RETRY_MS, LONGEST_RETRY_MS, retryDelay, type PushQueueOptions } from './queue';
import type { Outcome, Provider, PushMessage } from './types';

/**
 * Every time in these tests is counted in milliseconds from here. Deliveries are due at T0 unless
 * a test says otherwise, so a queue whose clock reads T0 takes them at once: due means at or
 * before now.
 */
const T0 = FIXED_NOW.getTime();
const DEMO = 'demo@example.com';

/** A clock the test moves. */
function clock(start = T0) {
  // Held in the closure, so a queue given `now` sees a change at its next reading. Nothing moves
  // the time except `set`, which jumps to a moment, and `add`, which goes on from the current one.
  let at = start;
  return { now: () => at, set: (t: number) => void (at = t), add: (ms: number) => void (at += ms) };
}

/** A provider answering what `answer` says for each send, keeping what it was sent. */
function fakeProvider(answer: (regId: string, message: PushMessage) => Outcome | Promise<Outcome>) {
  const sent: { regId: string; message: PushMessage }[] = [];
  const provider: Provider = {
    async send(regId, message) {
      // Recorded before `answer` runs: during the first send `sent.length` is already 1, which the
      // Retry-After test uses to pick its answer. A send whose answer throws is still counted.
      sent.push({ regId, message });
      return await answer(regId, message);
    },
    close: async () => {},
  };
  return { provider, sent };
}

/**
 * Writes the row directly, without the store's own sign-in path. Tests that need several rows of
 * the same enterprise and kind of device give each its own `regId`.
 */
async function registration(store: Store, { sme = 1, email = DEMO, device = 'Android', regId = 'reg-1' }: { sme?: number; email?: string; device?: PushDevice; regId?: string } = {}): Promise<number> {
  const row = await store.db
    .insertInto('push_registrations')
    .values({ sme_id: sme, user_email: email, device, reg_id: regId, updated_at: '2026-12-23 10:00' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `forEmail` null addresses the notification to every device; an email address limits it to that
 * customer, which decides what happens when a device changes hands.
 */
async function notification(store: Store, { sme = 1, title = 'Gold price dropped', msg = 'Now RM 300 a gram', link = 'prices', forEmail = null as string | null } = {}) {
  const row = await store.db
    .insertInto('notifications')
    .values({ sme_id: sme, title, msg, link, user_email: forEmail, created_date: '2026-12-23 10:10' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A queued delivery of the notification to the registration, due at `dueAt`. */
async function delivery(store: Store, notificationId: number, registrationId: number, { dueAt = T0 }: { dueAt?: number } = {}) {
  // The row names the demo customer and an Android device whatever the registration says, so a
  // later change to the registration leaves the delivery as it was queued. `attempts` and `answer`
  // are left to the database's defaults.
  const row = await store.db
    .insertInto('push_deliveries')
    .values({ sme_id: 1, notification_id: notificationId, registration_id: registrationId, user_email: DEMO, device: 'Android', state: 'queued', due_at: dueAt, updated_at: '2026-12-23 10:10', claim: null, claimed_until: null, status: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Throws when the row is missing, so each use also proves that the queue keeps the delivery as a
 * record, even after its registration was removed.
 */
const row = (store: Store, id: number) =>
  store.db
    .selectFrom('push_deliveries')
    .select(['state', 'attempts', 'due_at', 'status', 'answer', 'claim', 'claimed_until', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Ordered by id, which follows the order of insertion here, so tests can compare the whole list
 * and notice a row too few as well as one too many.
 */
const registrations = async (store: Store) =>
  (await store.db.selectFrom('push_registrations').select(['id', 'sme_id', 'user_email', 'device', 'reg_id']).orderBy('id').execute()).map((r) => ({ ...r }));

/**
 * A string in place of a provider is the reason why there is none. `options` is spread last and
 * can replace any default here, including the lookup and the log, in which case `asked` or `lines`
 * stays empty.
 */
function queue(store: Store, provider: Provider | string, options: Partial<PushQueueOptions> = {}) {
  const lines: string[] = [];
  const asked: string[] = [];
  const q = createPushQueue({
    store,
    providers: (sme, device) => {
      asked.push(`${sme}:${device}`);
      return Promise.resolve(provider);
    },
    log: (l) => lines.push(l),
    ...options,
  });
  return { q, lines, asked };
}

describe('one attempt', () => {
  // The three final answers. Only `gone` costs the device its registration; a `failed` message
  // says nothing against the push id, so the registration stays.
  it.each<[string, Outcome, { state: DeliveryState; registrationKept: boolean }]>([
    ['sent', { kind: 'sent', status: 200, answer: 'projects/p/messages/1' }, { state: 'sent', registrationKept: true }],
    ['gone', { kind: 'gone', status: 404, answer: 'UNREGISTERED' }, { state: 'removed', registrationKept: false }],
    ['failed', { kind: 'failed', status: 400, answer: 'INVALID_ARGUMENT' }, { state: 'failed', registrationKept: true }],
  ])('%s: the row records the answer, the claim is cleared', async (_, outcome, expected) => {
    const store = await openTestStore();
    const reg = await registration(store);
    // the same push id elsewhere: another enterprise's customer, and another device kind here
    const elsewhere = await registration(store, { sme: 2, email: 'ahmad@example.com' });
    const otherKind = await registration(store, { device: 'IOS', email: 'aisyah@example.com' });
    const note = await notification(store);
    const id = await delivery(store, note, reg);
    const { provider, sent } = fakeProvider(() => outcome);
    const { q, asked } = queue(store, provider, { now: () => T0 });

    // `runOnce` resolves to the number of deliveries whose result it recorded, not the number
    // sent: a retry or a cancelled row counts too, a result that came too late does not.
    expect(await q.runOnce()).toBe(1);

    expect(sent).toEqual([{ regId: 'reg-1', message: { notificationId: note, title: 'Gold price dropped', text: 'Now RM 300 a gram', link: 'prices' } }]);
    expect(asked).toEqual(['1:Android']);
    expect(await row(store, id)).toEqual({
      state: expected.state,
      attempts: 1,
      due_at: T0,
      status: outcome.status,
      answer: outcome.answer,
      claim: null,
      claimed_until: null,
      // the enterprise's own time, as its other records are stamped
      updated_at: FIXED_STAMP,
    });
    // All three registrations hold the push id reg-1. A removal that went by push id alone would
    // leave an empty list in the `gone` case instead of the other two.
    expect((await registrations(store)).map((r) => r.id)).toEqual(expected.registrationKept ? [reg, elsewhere, otherKind] : [elsewhere, otherKind]);
    // `due_at` still lies at T0, so it is the final state alone that keeps the row from being
    // taken again.
    expect(await q.runOnce()).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it('a gone registration is removed only while it still holds the refused push id', async () => {
    const store = await openTestStore();
    const reg = await registration(store);
    const id = await delivery(store, await notification(store), reg);
    // The provider changes the registration from inside the send, after the queue has read the old
    // push id and before it acts on the answer. Removing by row id alone would delete the new,
    // working id.
    const { provider } = fakeProvider(async () => {
      // the device registered a new id while the old one was being refused
      await store.db.updateTable('push_registrations').set({ reg_id: 'reg-2' }).where('id', '=', reg).execute();
      return { kind: 'gone', status: 410, answer: 'Unregistered' };
    });
    await queue(store, provider).q.runOnce();
    expect((await row(store, id)).state).toBe('removed');
    expect(await registrations(store)).toEqual([{ id: reg, sme_id: 1, user_email: DEMO, device: 'Android', reg_id: 'reg-2' }]);
  });

  it('keeps the first 300 characters of a long answer', async () => {
    const store = await openTestStore();
    const id = await delivery(store, await notification(store), await registration(store));
    // One character more than fits would do; the distinct tail shows that the end is cut and the
    // beginning kept. The fake provider does not shorten its answer, so the cut is the queue's
    // own.
    const long = 'x'.repeat(ANSWER_MAX) + 'TAIL';
    await queue(store, fakeProvider(() => ({ kind: 'failed', status: 400, answer: long })).provider).q.runOnce();
    expect((await row(store, id)).answer).toBe('x'.repeat(ANSWER_MAX));
  });

  // Each case replaces one half: the lookup, or the `send` of a provider that is found.
  // `undefined!` in the second column means the ordinary lookup, which returns the provider built
  // in the test body.
  it.each<[string, (sme: number, device: PushDevice) => Promise<Provider | string>, Provider['send'] | undefined, { state: DeliveryState; answer: RegExp; attempts: number }]>([
    ['no provider for the enterprise: failed with the reason', () => Promise.resolve('FCM is not set up for this enterprise'), undefined, { state: 'failed', answer: /^FCM is not set up for this enterprise$/, attempts: 1 }],
    ['a provider that throws: a retry with its message', undefined!, () => Promise.reject(new Error('socket hang up')), { state: 'queued', answer: /^socket hang up$/, attempts: 1 }],
    ['a provider answering nothing: a retry', undefined!, () => Promise.resolve(undefined as unknown as Outcome), { state: 'queued', answer: /^Cannot read properties of undefined/, attempts: 1 }],
    ['a provider answering an odd status and answer: kept as far as they fit', undefined!, () => Promise.resolve({ kind: 'failed', status: 'teapot', answer: 418 } as unknown as Outcome), { state: 'failed', answer: /^418$/, attempts: 1 }],
    ['settings that cannot be read: a retry', () => Promise.reject(new Error('cannot unseal the FCM key')), undefined, { state: 'queued', answer: /could not be set up: cannot unseal the FCM key$/, attempts: 1 }],
    ['a lookup that throws before it answers: a retry', () => {
      // Thrown directly rather than through a rejected promise. A queue that only handled
      // rejections would let this one escape from `runOnce`.
      throw new Error('no such enterprise');
    }, undefined, { state: 'queued', answer: /could not be set up: no such enterprise$/, attempts: 1 }],
  ])('%s', async (_, providers, send, expected) => {
    const store = await openTestStore();
    // Two deliveries for the same enterprise and kind of device, so that one claim holds both and
    // the result of a single lookup has to settle both rows.
    const ids = [await delivery(store, await notification(store), await registration(store)), await delivery(store, await notification(store), await registration(store, { regId: 'reg-2' }))];
    const lookups: string[] = [];
    // For the cases where the lookup gives no provider. Were this send called after all, its
    // message would end up in `answer` and miss the expected pattern.
    const provider: Provider = { send: send ?? (() => Promise.reject(new Error('not to be called'))), close: async () => {} };
    const q = createPushQueue({
      store,
      providers: (sme, device) => {
        lookups.push(`${sme}:${device}`);
        return providers ? providers(sme, device) : Promise.resolve(provider);
      },
      now: () => T0,
      log: () => {},
    });
    // Resolves although lookups and sends fail: such errors become results on the rows and never
    // reject the run.
    await expect(q.runOnce()).resolves.toBe(2);
    // once per enterprise and kind of device in a claim
    expect(lookups).toEqual(['1:Android']);
    for (const id of ids) {
      const r = await row(store, id);
      // The status is null in all cases, also for 'teapot', which is not a number. The numeric
      // answer 418 is kept as the text "418". A failed lookup uses up an attempt just as a failed
      // send does.
      expect(r).toMatchObject({ state: expected.state, attempts: expected.attempts, status: null, claim: null });
      expect(r.answer).toMatch(expected.answer);
      if (expected.state === 'queued') expect(r.due_at).toBeGreaterThan(T0);
    }
  });

  it('a send that never settles is a retry once its time is up', async () => {
    const store = await openTestStore();
    const id = await delivery(store, await notification(store), await registration(store));
    const never: Provider = { send: () => new Promise<Outcome>(() => {}), close: async () => {} };
    // The queue's clock stands still at T0, yet the send is given up, so the 20 ms are real time
    // and not measured with `now`. The lease is set as well because it must be longer than the
    // send's time limit.
    const { q } = queue(store, never, { sendTimeoutMs: 20, leaseMs: 60_000, now: () => T0 });
    expect(await q.runOnce()).toBe(1);
    expect(await row(store, id)).toMatchObject({ state: 'queued', attempts: 1, answer: 'no answer within 20 ms', claim: null });
  });
});

describe('retries', () => {
  // The wait starts at 30 s, doubles with each attempt and is drawn from its last quarter: attempt
  // 4 gives 30 s × 8 = 240 s, so 180 to 240 s. Attempt 8 would give 3840 s and is held at one
  // hour. Retry-After can lengthen the wait (120 s against 30 s) but not shorten it (60 s against
  // 180 s), is itself held at one hour, and is ignored when negative or not a number.
  it.each([
    // attempts made, Retry-After, [shortest, longest] wait
    [1, undefined, [22_500, 30_000]],
    [2, undefined, [45_000, 60_000]],
    [4, undefined, [180_000, 240_000]],
    [8, undefined, [2_700_000, 3_600_000]],
    [30, undefined, [2_700_000, 3_600_000]],
    [1, 120_000, [120_000, 120_000]],
    [4, 60_000, [180_000, 240_000]],
    [1, 5 * 3_600_000, [3_600_000, 3_600_000]],
    [1, -5, [22_500, 30_000]],
    [1, Number.NaN, [22_500, 30_000]],
  ] as const)('after %i attempt(s) with Retry-After %s ms the wait is within %j', (attempts, retryAfter, [low, high]) => {
    // The lowest, middle and nearly highest values a random source from 0 up to but excluding 1
    // can give, so both ends of the range are tested without chance.
    const waits = [0, 0.5, 0.999999].map((r) => retryDelay(attempts, retryAfter, () => r));
    for (const w of waits) {
      expect(w).toBeGreaterThanOrEqual(low);
      expect(w).toBeLessThanOrEqual(high);
    }
    expect(Math.max(...waits)).toBeLessThanOrEqual(LONGEST_RETRY_MS);
  });

  it('a 429 with Retry-After is not sent before it is due, and is sent once it is', async () => {
    const store = await openTestStore();
    const id = await delivery(store, await notification(store), await registration(store));
    const t = clock();
    const answers: Outcome[] = [
      { kind: 'retry', status: 429, answer: 'RESOURCE_EXHAUSTED', retryAfterMs: 120_000 },
      { kind: 'retry', status: 503, answer: 'UNAVAILABLE' },
      { kind: 'sent', status: 200, answer: 'ok' },
    ];
    // The send being answered is already in `sent`, so the first one gets index 0. A fourth send
    // would find no answer left.
    const { provider, sent } = fakeProvider(() => answers[sent.length - 1]!);
    const { q } = queue(store, provider, { now: t.now });

    expect(await q.runOnce()).toBe(1);
    // The first wait of its own would be at most 30 s, so the 120 s asked for win, exactly and
    // without a random part.
    expect(await row(store, id)).toMatchObject({ state: 'queued', attempts: 1, status: 429, answer: 'RESOURCE_EXHAUSTED', due_at: T0 + 120_000, claim: null });
    t.set(T0 + 119_999);
    expect(await q.runOnce()).toBe(0);
    expect(sent).toHaveLength(1);

    t.set(T0 + 120_000);
    expect(await q.runOnce()).toBe(1);
    const second = await row(store, id);
    expect(second).toMatchObject({ state: 'queued', attempts: 2, status: 503 });
    // the second wait: 60 s doubled from 30, in its last quarter
    expect(second.due_at - (T0 + 120_000)).toBeGreaterThanOrEqual(45_000);
    expect(second.due_at - (T0 + 120_000)).toBeLessThanOrEqual(2 * FIRST_RETRY_MS);
    // The due time is read back from the row because its random part cannot be predicted. One
    // millisecond before it nothing is taken; at that very moment the row is.
    t.set(second.due_at - 1);
    expect(await q.runOnce()).toBe(0);
    t.set(second.due_at);
    expect(await q.runOnce()).toBe(1);
    expect(await row(store, id)).toMatchObject({ state: 'sent', attempts: 3, status: 200 });
    expect(sent).toHaveLength(3);
  });

  it('fails after the most attempts', async () => {
    const store = await openTestStore();
    const id = await delivery(store, await notification(store), await registration(store));
    const t = clock();
    const { provider, sent } = fakeProvider(() => ({ kind: 'retry', status: 500, answer: 'INTERNAL' }));
    const { q } = queue(store, provider, { now: t.now, maxAttempts: 3 });
    for (let i = 1; i <= 3; i++) {
      expect(await q.runOnce()).toBe(1);
      // Moves straight to the next due time, so each round finds the row due. The third answer is
      // a retry as well, but with `maxAttempts` at 3 it ends the delivery and leaves the last
      // status and answer on the row.
      t.set((await row(store, id)).due_at);
    }
    expect(await row(store, id)).toMatchObject({ state: 'failed', attempts: 3, status: 500, answer: 'INTERNAL' });
    // Further than any wait can reach, so a retry still planned would show up here.
    t.add(LONGEST_RETRY_MS * 2);
    expect(await q.runOnce()).toBe(0);
    expect(sent).toHaveLength(3);
  });
});

describe('cancelling', () => {
  it('a delivery whose registration ended at sign-out is cancelled, not sent', async () => {
    const store = await openTestStore();
    const reg = await registration(store);
    const id = await delivery(store, await notification(store), reg);
    const user = (await store.userId(1, DEMO))!;
    await store.addToken(user, 'selector-1', Buffer.alloc(32), T0 + 1000, T0);
    const token = await store.db.selectFrom('sign_in_tokens').select('id').where('selector', '=', 'selector-1').executeTakeFirstOrThrow();
    // Ties the hand-made registration to the sign-in through its device and push id. Without this
    // step, revoking the token would have no registration to end and the delivery would be sent.
    await store.setTokenPush(token.id, 'Android', 'reg-1');
    await store.revokeToken(token.id);

    const { provider, sent } = fakeProvider(() => ({ kind: 'sent', status: 200, answer: 'ok' }));
    // Counted as handled although nothing was sent. The cancelled row keeps `attempts` at 0.
    expect(await queue(store, provider).q.runOnce()).toBe(1);
    expect(sent).toEqual([]);
    expect(await row(store, id)).toMatchObject({ state: 'cancelled', attempts: 0, status: null, answer: 'the registration ended before sending', claim: null });
  });

  it.each([
    ['one customer’s notification is cancelled', DEMO, 'cancelled', 0],
    ['a notification to every device is sent to the new one', null, 'sent', 1],
  ] as const)('a device another customer signed in on since: %s', async (_, forEmail, state, sends) => {
    const store = await openTestStore();
    const reg = await registration(store);
    const id = await delivery(store, await notification(store, { forEmail }), reg);
    // The same push id passes to another customer while the delivery still names the first one.
    // Sending a personal notification now would show it to the wrong person; one for every device
    // may still go out.
    await store.registerPush(1, 'aisyah@example.com', 'Android', 'reg-1', '2026-12-23 10:12');
    const { provider, sent } = fakeProvider(() => ({ kind: 'sent', status: 200, answer: 'ok' }));
    await queue(store, provider).q.runOnce();
    expect(sent).toHaveLength(sends);
    expect((await row(store, id)).state).toBe(state);
  });
});

describe('several queues', () => {
  it('two processes draining 200 rows together send each exactly once', async () => {
    const first = await openTestStore({ shared: true });
    // A second store on the same database stands in for the second process, so the two queues can
    // only keep apart through the rows themselves.
    const second = await reopenTestStore(first);
    const note = await notification(first);
    const ids: number[] = [];
    for (let i = 0; i < 200; i++) ids.push(await delivery(first, note, await registration(first, { regId: `reg-${i}` })));
    const sent: string[][] = [[], []];
    const queues = [first, second].map((store, n) =>
      createPushQueue({
        store,
        providers: () =>
          Promise.resolve({
            async send(regId) {
              sent[n]!.push(regId);
              // Gives up the event loop during each send, so the other queue gets its turns while
              // this one is busy.
              await new Promise((ok) => setImmediate(ok));
              return { kind: 'sent', status: 200, answer: `by ${n}` };
            },
            close: async () => {},
          }),
        batch: 20,
        concurrency: 5,
        log: () => {},
      }),
    );
    const drain = async (q: (typeof queues)[number]) => {
      let total = 0;
      // Each run takes at most one batch of 20, so the queue is asked again until a run handles
      // nothing. The two totals must add up to 200: a row settled by both would make the sum
      // larger.
      for (let n; (n = await q.runOnce()) > 0; ) total += n;
      return total;
    };
    const settled = await Promise.all(queues.map(drain));

    expect(settled[0]! + settled[1]!).toBe(200);
    // both took part
    expect(sent[0]!.length).toBeGreaterThan(0);
    expect(sent[1]!.length).toBeGreaterThan(0);
    const all = [...sent[0]!, ...sent[1]!].sort();
    // Both lists are sorted as text, where reg-10 comes before reg-2. Comparing them whole finds a
    // missing push id as well as one sent twice.
    expect(all).toEqual(Array.from({ length: 200 }, (_, i) => `reg-${i}`).sort());
    const rows = await first.db.selectFrom('push_deliveries').select(['state', 'attempts', 'claim']).execute();
    expect(rows.every((r) => r.state === 'sent' && r.attempts === 1 && r.claim === null)).toBe(true);
  });

  it.each<[string, Outcome]>([
    ['gone', { kind: 'gone', status: 410, answer: 'Unregistered' }],
    ['failed', { kind: 'failed', status: 400, answer: 'BadDeviceToken' }],
    ['retry', { kind: 'retry', status: 503, answer: 'Unavailable' }],
  ])('a claim whose lease ran out is taken over, and a late %s does not overwrite the new result', async (_, lateOutcome) => {
    const first = await openTestStore({ shared: true });
    const second = await reopenTestStore(first);
    const reg = await registration(first);
    const id = await delivery(first, await notification(first), reg);
    const t = clock();
    // Set when the stuck send begins, so the test decides when the first queue hears its answer.
    let answerLate!: (o: Outcome) => void;
    const stuck = createPushQueue({
      store: first,
      providers: () => Promise.resolve({ send: () => new Promise<Outcome>((ok) => (answerLate = ok)), close: async () => {} }),
      now: t.now,
      leaseMs: 60_000,
      log: () => {},
    });
    const late = stuck.runOnce();
    // The second queue must not run before this point: the send has begun, so the row is certainly
    // claimed by the first.
    await vi.waitFor(() => expect(answerLate).toBeDefined());
    const { provider, sent } = fakeProvider(() => ({ kind: 'sent', status: 200, answer: 'taken over' }));
    const { q: other } = queue(second, provider, { now: t.now, leaseMs: 60_000 });

    // still the first one's
    t.add(60_000);
    expect(await other.runOnce()).toBe(0);
    // The lease still holds at its very last moment, T0 + 60,000, and is free one millisecond
    // later.
    t.add(1);
    expect(await other.runOnce()).toBe(1);
    expect(sent).toHaveLength(1);

    answerLate(lateOutcome);
    // The row no longer carries this queue's claim, so its result is dropped and not counted.
    expect(await late).toBe(0);
    // Claimed twice but with one attempt: the claim that was lost does not count as one.
    expect(await row(first, id)).toMatchObject({ state: 'sent', attempts: 1, answer: 'taken over', claim: null });
    // Matters most for the late `gone`: the registration must survive too, not just the row, since
    // the newer send reached the device.
    expect((await registrations(first)).map((r) => r.id)).toEqual([reg]);
  });
});

describe('the loop', () => {
  it('start drains what is due, kick wakes it, stop waits for the send in flight and puts the rest back', async () => {
    const store = await openTestStore();
    const note = await notification(store);
    const first = await delivery(store, note, await registration(store));
    const sends: { regId: string; answer: (o: Outcome) => void }[] = [];
    const provider: Provider = { send: (regId) => new Promise<Outcome>((ok) => sends.push({ regId, answer: ok })), close: async () => {} };
    // With a poll only once an hour, whatever happens within the test comes from `start` or
    // `kick`. One send at a time keeps the last delivery waiting behind the one in flight when the
    // queue is stopped.
    const { q } = queue(store, provider, { pollMs: 3_600_000, concurrency: 1 });

    q.start();
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    sends[0]!.answer({ kind: 'sent', status: 200, answer: 'ok' });
    await vi.waitFor(async () => expect((await row(store, first)).state).toBe('sent'));

    // queued after the drain ended: only a kick finds it before the next poll, an hour away
    const later = [await delivery(store, note, await registration(store, { regId: 'reg-2' })), await delivery(store, note, await registration(store, { regId: 'reg-3' }))];
    q.kick();
    await vi.waitFor(() => expect(sends).toHaveLength(2));
    let stopped = false;
    const stopping = q.stop().then(() => (stopped = true));
    // Real time for `stop` to finish too early, if it did not wait for the open send.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(stopped).toBe(false);
    sends[1]!.answer({ kind: 'sent', status: 200, answer: 'ok' });
    await stopping;

    expect(sends.map((s) => s.regId)).toEqual(['reg-1', 'reg-2']);
    expect(await row(store, later[0]!)).toMatchObject({ state: 'sent', claim: null });
    // Put back without a claim or a counted attempt, so another queue can take it at once instead
    // of waiting for a lease to run out.
    expect(await row(store, later[1]!)).toMatchObject({ state: 'queued', attempts: 0, claim: null, claimed_until: null });
    // After `stop` a kick must do nothing, although a queued delivery is there to be found.
    q.kick();
    await new Promise((ok) => setTimeout(ok, 20));
    expect(sends).toHaveLength(2);
  });

  it('a database error is logged and the loop goes on', async () => {
    const store = await openTestStore();
    const id = await delivery(store, await notification(store), await registration(store));
    const { provider, sent } = fakeProvider(() => ({ kind: 'sent', status: 200, answer: 'ok' }));
    const { q, lines } = queue(store, provider, { pollMs: 10 });
    // Only the first call fails, which is the loop's attempt to claim; later calls reach the real
    // database. The short poll brings the next try after about 10 ms.
    const claim = vi.spyOn(store.db, 'updateTable').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    q.start();
    await vi.waitFor(async () => expect((await row(store, id)).state).toBe('sent'));
    await q.stop();
    expect(claim).toHaveBeenCalled();
    expect(lines.some((l) => l.includes('could not be read (database is locked)'))).toBe(true);
    // The failed claim sent nothing, so the message goes out once, not twice.
    expect(sent).toHaveLength(1);
  });

  // NaN and fractions are refused along with zero. A lease shorter than the send's time limit
  // would let another queue take over a row that is still being sent, and the device could get the
  // message twice.
  it.each([
    [{ batch: 0 }, /batch must be a whole number, at least 1, got 0/],
    [{ concurrency: 1.5 }, /concurrency must be a whole number/],
    [{ pollMs: Number.NaN }, /pollMs must be a whole number/],
    [{ leaseMs: 1000, sendTimeoutMs: 5000 }, /leaseMs \(1000\) must be longer than sendTimeoutMs \(5000\)/],
  ])('refuses the settings %j', async (bad, message) => {
    const store = await openTestStore();
    // The settings are checked when the queue is created, before `start` or any claim, so the call
    // is wrapped in a function for `toThrow` to catch.
    expect(() => createPushQueue({ store, providers: () => Promise.resolve('none'), ...bad })).toThrow(message);
  });
});
