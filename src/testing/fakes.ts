import { createApplication, type Application } from '../app';
import * as features from '../controller/features';
import type { FeatureSource, Ready } from '../controller/Login';
import type { DeviceServices } from '../device';
import type { AppService } from '../device/app';
import type { DeviceInfo, DeviceInfoService } from '../device/info';
import type { NetworkService, NetworkStatus } from '../device/network';
import type { AppShellService } from '../device/shell';
import type { PushCallbackName, PushError, PushService, PushSuccess, RegisterOptions, WebPush, WebPushPermission, WebPushSubscription } from '../device/push';
import type { DialogService } from '../device/dialog';
import type { SoundService } from '../device/sound';
import type { InAppBrowser } from '../device/browser';
import type { Fix, GeolocationService, PositionError, WatchId, WatchOptions } from '../device/geolocation';
import { ServiceFailure, type NativeServiceName, type NativeServices } from '../device/native';
import { DEFAULT_DATE_LINE_TEXTS, DEFAULT_DELETE_ACCOUNT_TEXTS, DEFAULT_OFFLINE_TEXTS, DEFAULT_WEB_PUSH_TEXTS, DEFAULT_OUTLET_TEXTS, DEFAULT_PHONE_COUNTRY_CODE, DEFAULT_MAP_ATTRIBUTION, DEFAULT_LOCALE, DEFAULT_MAP_TILE_URL, DEFAULT_TEXT_ALERT_EMAIL_FORM, DEFAULT_TEXT_NEAR_ME, DEFAULT_TEXT_ALERT_MOBILE_DIGITS, DEFAULT_TEXT_UPDATE_READY, type Profile } from '../profile/schema';
import { Util } from '../profile/Util';
import type { KeptKey, KeptPort } from '../store/keptLists';
import type { StorageLike } from '../store/SystemStore';
import { FAILED_TEXT, RETRY_TEXT } from '../ui/listWords';
import demo from '../../profiles/demo.json';

/** Storage kept in a Map, in insertion order like a browser's. */
export class MemoryStorage implements StorageLike {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get length(): number {
    return this.data.size;
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** Kept lists in a Map, as IndexedDB would hold them; a test may look in or break it. */
export class MemoryKeptPort implements KeptPort {
  readonly data = new Map<string, unknown>();
  /** Set: every call rejects with it. */
  failure: Error | undefined;

  private check(): Promise<void> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
  async get(key: KeptKey): Promise<unknown> {
    await this.check();
    return structuredClone(this.data.get(JSON.stringify(key)));
  }
  async set(key: KeptKey, value: unknown): Promise<void> {
    await this.check();
    this.data.set(JSON.stringify(key), structuredClone(value));
  }
  async del(key: KeptKey): Promise<void> {
    await this.check();
    this.data.delete(JSON.stringify(key));
  }
  async keys(): Promise<unknown[]> {
    await this.check();
    return [...this.data.keys()].map((k) => JSON.parse(k) as unknown);
  }
  /** The customers and lists held, as "customer list identity". */
  get held(): string[] {
    return [...this.data.keys()].map((k) => [JSON.parse(k) as unknown].flat().join(' '));
  }
}

export class FakeApp implements AppService {
  exits = 0;
  private handlers: (() => void)[] = [];

  onBackButton(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  exitApp(): void {
    this.exits++;
  }
  /** Presses the hardware back button. */
  pressBack(): void {
    for (const h of this.handlers) h();
  }
}

export class FakeNetwork implements NetworkService {
  calls = 0;
  constructor(public status: NetworkStatus = { connected: true, connectionType: 'wifi' }) {}
  getStatus(): Promise<NetworkStatus> {
    this.calls++;
    return Promise.resolve({ ...this.status });
  }
  private readonly listeners = new Set<(status: NetworkStatus) => void>();
  set online(on: boolean) {
    this.status = on ? { connected: true, connectionType: 'wifi' } : { connected: false, connectionType: 'none' };
  }
  onChange(listener: (status: NetworkStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The connection comes or goes, and the device says so. */
  change(on: boolean): void {
    this.online = on;
    for (const listener of [...this.listeners]) listener({ ...this.status });
  }
}

export class FakeShell implements AppShellService {
  watching = 0;
  applied = 0;
  private onReady: (() => void) | undefined;
  watchUpdates(onReady: () => void): void {
    this.watching++;
    this.onReady = onReady;
  }
  applyUpdate(): void {
    this.applied++;
  }
  /** A new version has been installed and waits. */
  ready(): void {
    this.onReady?.();
  }
}

export class FakeInfo implements DeviceInfoService {
  constructor(public info: DeviceInfo = { platform: 'android', osVersion: '13' }) {}
  getInfo(): Promise<DeviceInfo> {
    return Promise.resolve({ ...this.info });
  }
}

type PushReceiver = Partial<Record<PushCallbackName, (event: unknown) => void>>;

export interface PushRegistration {
  success: PushSuccess;
  error: PushError;
  options: RegisterOptions;
}

/** A browser's Web Push: a test sets what the browser allows and what the customer answers. */
export class FakeWebPush implements WebPush {
  /** Notification.permission. */
  state: WebPushPermission = 'default';
  /** What the customer answers the browser's prompt with. */
  answer: WebPushPermission = 'granted';
  held: WebPushSubscription | null = null;
  /** Set: subscribing fails with it. */
  subscribeError: Error | undefined;
  prompts = 0;
  readonly subscribes: string[] = [];
  launchLink: string | undefined;
  private listener: ((link: string) => void) | undefined;

  permission(): WebPushPermission {
    return this.state;
  }
  requestPermission(): Promise<WebPushPermission> {
    this.prompts++;
    if (this.state === 'default') this.state = this.answer;
    return Promise.resolve(this.state);
  }
  subscription(): Promise<WebPushSubscription | null> {
    return Promise.resolve(this.held);
  }
  subscribe(key: string): Promise<WebPushSubscription> {
    this.subscribes.push(key);
    // a real browser would prompt here: the fake refuses, so a test sees any such call
    if (this.state !== 'granted') return Promise.reject(new Error(`subscribe while permission is ${this.state}`));
    if (this.subscribeError) return Promise.reject(this.subscribeError);
    this.held = { endpoint: `https://push.example/${key}`, keys: { p256dh: 'BPoint', auth: 'secret' }, expirationTime: null };
    return Promise.resolve(this.held);
  }
  onOpen(listener: (link: string) => void): void {
    this.listener = listener;
  }
  takeLaunchLink(): string | undefined {
    const link = this.launchLink;
    this.launchLink = undefined;
    return link;
  }
  /** A notification tapped while the app is open. */
  tapped(link: string): void {
    this.listener?.(link);
  }
}

/** Records registrations and badge calls; a test answers a registration or fires its events. */
export class FakePush implements PushService {
  /** A browser with Web Push, where a test gives one. */
  web: FakeWebPush | undefined = undefined;
  readonly registrations: PushRegistration[] = [];
  readonly badges: number[] = [];
  /** Where fired events go: the page-level functions, unless a test points it elsewhere. */
  receiver: PushReceiver = globalThis as unknown as PushReceiver;
  private badgeError: string | undefined;

  register(success: PushSuccess, error: PushError, options: RegisterOptions): void {
    this.registrations.push({ success, error, options });
  }
  /** Answers success, or the error after `failBadge()`, asynchronously. */
  setApplicationIconBadgeNumber(success: PushSuccess, error: PushError, badge: number): void {
    this.badges.push(badge);
    const failure = this.badgeError;
    queueMicrotask(() => (failure === undefined ? success('OK') : error(failure)));
  }
  failBadge(error = 'badge failed'): void {
    this.badgeError = error;
  }
  /** Answers a registration (the latest by default) with success. */
  succeed(result: string, index = -1): void {
    this.at(index).success(result);
  }
  fail(message = 'registration failed', index = -1): void {
    this.at(index).error(message);
  }
  /** Sends an event to the page-level function that a registration named in `ecb`. */
  fire(event: unknown, index = -1): void {
    this.receiver[this.at(index).options.ecb]?.(event);
  }
  private at(index: number): PushRegistration {
    const found = this.registrations.at(index);
    if (!found) throw new Error(`no registration ${index}`);
    return found;
  }
}

export class FakeDialog implements DialogService {
  readonly alerts: { message: string; title?: string }[] = [];
  alert(message: string, title?: string): Promise<void> {
    this.alerts.push(title === undefined ? { message } : { message, title });
    return Promise.resolve();
  }
}

export class FakeSound implements SoundService {
  readonly played: string[] = [];
  play(name: string): Promise<void> {
    this.played.push(name);
    return Promise.resolve();
  }
}

export interface NativeCall {
  service: NativeServiceName;
  action: string;
  args: string[];
}

/** Records every native service call and answers success, or failure after `fail()`, asynchronously. */
export class FakeNative implements NativeServices {
  readonly calls: NativeCall[] = [];
  private answer: { ok: true } | { ok: false; error: unknown } = { ok: true };

  exec(
    service: NativeServiceName,
    action: string,
    args: readonly string[],
    success: (result?: unknown) => void,
    failure: (error?: unknown) => void,
  ): void {
    this.calls.push({ service, action, args: [...args] });
    const answer = this.answer;
    queueMicrotask(() => (answer.ok ? success() : failure(answer.error)));
  }
  /** Makes later calls fail with `error` until `succeed()`. */
  fail(error: unknown = new ServiceFailure('failed', 'failing on purpose')): void {
    this.answer = { ok: false, error };
  }
  succeed(): void {
    this.answer = { ok: true };
  }
}

/** Records every address it is handed; answers success, or a blocked window after `block()`. */
export class FakeBrowser implements InAppBrowser {
  readonly opened: string[] = [];
  private blocked = false;

  open(address: string): Promise<void> {
    this.opened.push(address);
    return this.blocked ? Promise.reject(new ServiceFailure('blocked', 'blocked on purpose')) : Promise.resolve();
  }
  block(): void {
    this.blocked = true;
  }
}

export interface FakeWatch {
  readonly options: WatchOptions;
  readonly onFix: (fix: Fix) => void;
  readonly onError: (error: PositionError) => void;
  cleared: boolean;
}

/** Records position watches; a test sends fixes and errors to the running ones. */
export class FakeGeolocation implements GeolocationService {
  readonly watches: FakeWatch[] = [];

  watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void, options: WatchOptions): WatchId {
    this.watches.push({ options: { ...options }, onFix, onError, cleared: false });
    return this.watches.length;
  }
  clearWatch(id: WatchId): void {
    const watch = this.watches[id - 1];
    if (watch) watch.cleared = true;
  }
  get running(): FakeWatch[] {
    return this.watches.filter((w) => !w.cleared);
  }
  /** Sends a fix to every running watch, as the service would. */
  fix(latitude: number, longitude: number, accuracy: number): void {
    for (const w of this.running) w.onFix({ latitude, longitude, accuracy });
  }
  fail(code: PositionError['code'] = 1, message = 'User denied Geolocation'): void {
    for (const w of this.running) w.onError({ code, message });
  }
}

export interface FakeDevice extends DeviceServices {
  app: FakeApp;
  network: FakeNetwork;
  shell: FakeShell;
  info: FakeInfo;
  native: FakeNative;
  push: FakePush;
  dialog: FakeDialog;
  sound: FakeSound;
  browser: FakeBrowser;
  geolocation: FakeGeolocation;
}

export function fakeDevice(): FakeDevice {
  return {
    runtime: 'native',
    app: new FakeApp(),
    network: new FakeNetwork(),
    shell: new FakeShell(),
    info: new FakeInfo(),
    native: new FakeNative(),
    push: new FakePush(),
    dialog: new FakeDialog(),
    sound: new FakeSound(),
    browser: new FakeBrowser(),
    geolocation: new FakeGeolocation(),
  };
}

/** The demo profile with some fields changed. */
export function profileWith(changes: Partial<Profile> = {}): Util {
  return new Util({
    ...(demo as Profile),
    allow_cleartext: false,
    request_timeout_ms: 30000,
    locale: DEFAULT_LOCALE,
    map_tile_url: DEFAULT_MAP_TILE_URL,
    map_attribution: DEFAULT_MAP_ATTRIBUTION,
    text_alert_mobile_digits: DEFAULT_TEXT_ALERT_MOBILE_DIGITS,
    text_alert_email_form: DEFAULT_TEXT_ALERT_EMAIL_FORM,
    text_near_me: DEFAULT_TEXT_NEAR_ME,
    text_list_failed: FAILED_TEXT,
    text_retry: RETRY_TEXT,
    ...DEFAULT_DELETE_ACCOUNT_TEXTS,
    ...DEFAULT_WEB_PUSH_TEXTS,
    ...DEFAULT_DATE_LINE_TEXTS,
    ...DEFAULT_OUTLET_TEXTS,
    phone_country_code: DEFAULT_PHONE_COUNTRY_CODE,
    ...DEFAULT_OFFLINE_TEXTS,
    text_update_ready: DEFAULT_TEXT_UPDATE_READY,
    ...changes,
  });
}

export const USER_SETTINGS = JSON.stringify({ v: 1, nextId: 2, records: [{ id: 1, item: 'username', value: 'siti@example.com' }] });

export interface Mounted extends Application {
  device: FakeDevice;
  storage: MemoryStorage;
  root: HTMLElement;
}

/**
 * Runs the application definition in the test document with fakes; does not launch. The
 * features are in place from the start unless a test hands in a loader of its own.
 */
export function mountApp(
  options: { profile?: Util; storage?: MemoryStorage; device?: FakeDevice; fetch?: typeof fetch; features?: FeatureSource; kept?: KeptPort } = {},
): Mounted {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const device = options.device ?? fakeDevice();
  const storage = options.storage ?? new MemoryStorage();
  const app = createApplication({
    root,
    device,
    storage: () => storage,
    ...(options.profile ? { profile: options.profile } : {}),
    // no test reaches a real server: without a fetch of its own, every request fails at once
    fetch: options.fetch ?? (() => Promise.reject(new TypeError('no server in this test'))),
    features: options.features ?? features,
    // lists are kept in memory only, unless a test hands in where to keep them
    keptPort: options.kept ?? null,
  });
  app.device.app.onBackButton(() => void app.controller.onBackKeyDown());
  return { ...app, device, storage, root };
}

/** The app's controller with its features in place: operations are reached only once they have loaded. */
export async function ready(app: Pick<Application, 'controller'>): Promise<Ready> {
  const controller = await app.controller.loadFeatures();
  if (!controller) throw new Error('the features did not load');
  return controller;
}

/** Lets queued callbacks (paint events, resolved promises) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export interface Posted {
  url: string;
  fields: [string, string][];
}

/** A fetch that answers each post with `answer`, recording what was posted. */
export function fakeFetch(answer: (post: Posted) => Response | Promise<Response>) {
  const posts: Posted[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const body = init?.body instanceof URLSearchParams ? init.body : new URLSearchParams();
    const url = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
    const post = { url, fields: [...body] };
    posts.push(post);
    return answer(post);
  };
  return { fetch: fetch as typeof globalThis.fetch, posts };
}

export const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
