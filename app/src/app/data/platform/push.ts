// Push notifications of this device: registration with the push service, the device's push id
// (which other members' pushes are addressed to), showing a push that arrives, and the member
// opening one. Natively the push plug-in does all of it (its code is fetched only in the phone
// shells). On the web the device registers with the local cloud's push service and listens on
// one event stream; a push is shown as a system notification when the browser allows them,
// else as an in-app banner that the shell draws.
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ENVIRONMENT } from '../cloud';
import type { PushIdSource, PushIds } from '../push-ids';
import { StorageKeys } from '../session-state';
import type { Unsubscribe } from './back-button';
import { KEY_VALUE_STORAGE, type KeyValueStorage } from './key-value-storage';

/** A push as it arrived: its words and the sender's additional data. */
export interface ArrivedPush {
  id: string;
  text: string;
  heading: string;
  data: Record<string, unknown>;
}

/** Draws a push in the app, with a way to open it; the shell's. */
export type PushBanner = (push: ArrivedPush, open: () => void) => void;

export interface PushService extends PushIdSource {
  /** Registers the device (once per install) and starts receiving; later calls do nothing. */
  start(): Promise<void>;
  /** The member opened a push: its additional data. */
  onOpened(handler: (data: Record<string, unknown>) => void): Unsubscribe;
  /** Where pushes go that the device cannot show itself. */
  setBanner(banner: PushBanner | null): void;
  /** The device registered again under a new id (the service had forgotten the old one). */
  onIdChanged(handler: (id: string) => void): Unsubscribe;
}

/** The stream's token, which only this device holds; it never leaves the device. */
export const PUSH_TOKEN_KEY = 'quillmerePushToken';

/** Web devices as the push service counts them (its "Chrome web push" kind). */
const WEB_DEVICE_TYPE = 5;
const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 30_000;

/** The browser's event stream, as far as this file uses it. */
export interface PushStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (e: MessageEvent<string>) => void): void;
  close(): void;
}

/** The browser's notifications, as far as this file uses them. */
export interface SystemNotifications {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, body: string, tag: string, onClick: () => void): void;
}

const CLOSED = 2;

export const browserNotifications = (): SystemNotifications | null => {
  const N = globalThis.Notification;
  if (typeof N !== 'function') return null;
  return {
    permission: () => N.permission,
    requestPermission: () => N.requestPermission(),
    show(title, body, tag, onClick) {
      const n = new N(title, { body, tag });
      n.onclick = () => {
        globalThis.focus?.();
        n.close();
        onClick();
      };
    },
  };
};

export interface WebPushOptions {
  url: string;
  appId: string;
  storage: KeyValueStorage;
  /** The app's name over a system notification without a heading. */
  title?: string;
  stream?: (url: string) => PushStream;
  notifications?: SystemNotifications | null;
  fetcher?: typeof fetch;
  /** Between a failed connection and the next try. */
  retryMs?: number;
  /** The browser's locks, which let one tab of a device listen at a time. */
  locks?: Pick<LockManager, 'request'> | null;
}

/** Held by the one tab of this browser that listens for the device. */
const STREAM_LOCK = 'quillmere-push-stream';

export class WebPushService implements PushService {
  private readonly base: string;
  private readonly openStream: (url: string) => PushStream;
  private readonly notifications: SystemNotifications | null;
  private readonly fetcher: typeof fetch;
  private readonly opened = new Set<(data: Record<string, unknown>) => void>();
  private readonly renewed = new Set<(id: string) => void>();
  private banner: PushBanner | null = null;
  private started: Promise<void> | null = null;
  private device: { id: string; token: string } | null = null;
  private stream: PushStream | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  private stopped = false;
  private releaseLock: (() => void) | null = null;
  /** Settles with the ids once the device is registered. */
  private readonly registered: Promise<PushIds>;
  private settle!: (ids: PushIds) => void;

  constructor(private readonly options: WebPushOptions) {
    this.base = options.url.replace(/\/+$/, '');
    this.openStream = options.stream ?? ((url) => new EventSource(url));
    this.notifications =
      options.notifications === undefined ? browserNotifications() : options.notifications;
    this.fetcher = options.fetcher ?? ((...args) => globalThis.fetch(...args));
    this.retryMs = options.retryMs ?? RETRY_FIRST_MS;
    this.registered = new Promise((resolve) => (this.settle = resolve));
  }

  ids(): Promise<PushIds> {
    return this.registered;
  }

  start(): Promise<void> {
    return (this.started ??= this.begin().catch((err: unknown) => {
      this.started = null;
      throw err;
    }));
  }

  onOpened(handler: (data: Record<string, unknown>) => void): Unsubscribe {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  setBanner(banner: PushBanner | null): void {
    this.banner = banner;
  }

  onIdChanged(handler: (id: string) => void): Unsubscribe {
    this.renewed.add(handler);
    return () => this.renewed.delete(handler);
  }

  /** Ends listening (a test's phone going away). */
  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.stream?.close();
    this.stream = null;
    this.releaseLock?.();
  }

  private async begin(): Promise<void> {
    this.device = (await this.storedDevice()) ?? (await this.register());
    this.settle({ userId: this.device.id });
    this.whenSole(() => this.listen());
    // Asked once; a browser that wants a tap first refuses quietly, and banners stand in.
    const n = this.notifications;
    if (n?.permission() === 'default')
      n.requestPermission().catch((err: unknown) => console.error('notification permission:', err));
  }

  private async storedDevice(): Promise<{ id: string; token: string } | null> {
    const { storage } = this.options;
    const [id, token] = await Promise.all([
      storage.get(StorageKeys.quillmereOneSignalId),
      storage.get(PUSH_TOKEN_KEY),
    ]);
    return id && token ? { id, token } : null;
  }

  private async register(): Promise<{ id: string; token: string }> {
    const res = await this.fetcher(`${this.base}/api/v1/players`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app_id: this.options.appId, device_type: WEB_DEVICE_TYPE }),
    });
    const body = (await res.json().catch(() => null)) as {
      id?: unknown;
      token?: unknown;
      errors?: unknown;
    } | null;
    if (!res.ok || typeof body?.id !== 'string' || typeof body.token !== 'string')
      throw new Error(`The push service refused the device (HTTP ${res.status})`);
    const device = { id: body.id, token: body.token };
    const { storage } = this.options;
    await storage.set(StorageKeys.quillmereOneSignalId, device.id);
    await storage.set(PUSH_TOKEN_KEY, device.token);
    return device;
  }

  /**
   * Runs the step in the one tab that listens: the service keeps one stream per device, and
   * two tabs would each take it from the other. A tab that closes hands over to the next.
   */
  private whenSole(step: () => void): void {
    const locks =
      this.options.locks === undefined ? (globalThis.navigator?.locks ?? null) : this.options.locks;
    if (!locks) return step();
    locks
      .request(STREAM_LOCK, () => {
        if (this.stopped) return undefined;
        step();
        return new Promise<void>((release) => (this.releaseLock = release));
      })
      .catch((err: unknown) => console.error('push stream lock:', err));
  }

  private streamUrl(device: { id: string; token: string }): string {
    const query = new URLSearchParams({ app_id: this.options.appId, token: device.token });
    return `${this.base}/api/v1/players/${encodeURIComponent(device.id)}/stream?${query}`;
  }

  private listen(): void {
    if (this.stopped || !this.device) return;
    const device = this.device;
    const stream = this.openStream(this.streamUrl(device));
    this.stream = stream;
    stream.addEventListener('open', () => (this.retryMs = this.options.retryMs ?? RETRY_FIRST_MS));
    stream.addEventListener('notification', (e) => this.arrived(e.data));
    stream.addEventListener('error', () => {
      // A dropped connection is tried again by the stream itself; a refused one is closed.
      if (stream.readyState !== CLOSED || this.stream !== stream) return;
      this.stream = null;
      void this.recover(device);
    });
  }

  /** Why the stream was refused: a device the service no longer knows registers again. */
  private async recover(device: { id: string; token: string }): Promise<void> {
    if (this.stopped) return;
    try {
      const probe = new AbortController();
      const res = await this.fetcher(this.streamUrl(device), { signal: probe.signal });
      probe.abort();
      if (res.status === 403) {
        this.device = await this.register();
        for (const handler of [...this.renewed]) handler(this.device.id);
        this.listen();
        return;
      }
    } catch (err) {
      if ((err as Error).name !== 'AbortError') console.error('push stream:', err);
    }
    this.later(() => this.listen());
  }

  private later(step: () => void): void {
    if (this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
    this.retry = setTimeout(step, wait);
  }

  private arrived(raw: string): void {
    let push: ArrivedPush;
    try {
      push = parsePush(raw);
    } catch (err) {
      console.error('push not read:', err);
      return;
    }
    const open = () => {
      for (const handler of [...this.opened]) handler(push.data);
    };
    const n = this.notifications;
    if (n?.permission() === 'granted') {
      n.show(push.heading || (this.options.title ?? 'Quillmere'), push.text, push.id, open);
      return;
    }
    this.banner?.(push, open);
  }
}

/** A stream event's notification: {id, contents, headings, data}. */
export function parsePush(raw: string): ArrivedPush {
  const n = JSON.parse(raw) as {
    id?: unknown;
    contents?: Record<string, unknown> | null;
    headings?: Record<string, unknown> | null;
    data?: unknown;
  };
  const words = (map: Record<string, unknown> | null | undefined) =>
    typeof map?.['en'] === 'string' ? map['en'] : '';
  return {
    id: typeof n.id === 'string' ? n.id : '',
    text: words(n.contents),
    heading: words(n.headings),
    data:
      n.data && typeof n.data === 'object' && !Array.isArray(n.data)
        ? (n.data as Record<string, unknown>)
        : {},
  };
}

type OneSignalPlugin = (typeof import('onesignal-cordova-plugin'))['default'];

export class CapacitorPushService implements PushService {
  private readonly opened = new Set<(data: Record<string, unknown>) => void>();
  private started: Promise<OneSignalPlugin> | null = null;

  constructor(
    private readonly appId: string,
    private readonly storage: KeyValueStorage,
  ) {}

  start(): Promise<void> {
    return this.plugin().then(() => undefined);
  }

  private plugin(): Promise<OneSignalPlugin> {
    return (this.started ??= import('onesignal-cordova-plugin').then(({ default: OneSignal }) => {
      OneSignal.initialize(this.appId);
      // Shown as a system notification in the foreground too.
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', (e) =>
        e.getNotification().display(),
      );
      OneSignal.Notifications.addEventListener('click', (e) => {
        const data = (e.notification.additionalData ?? {}) as Record<string, unknown>;
        for (const handler of [...this.opened]) handler(data);
      });
      void OneSignal.Notifications.requestPermission(true).catch((err: unknown) =>
        console.error('notification permission:', err),
      );
      return OneSignal;
    }));
  }

  async ids(): Promise<PushIds> {
    const OneSignal = await this.plugin();
    const subscription = OneSignal.User.pushSubscription;
    const id =
      (await subscription.getIdAsync()) ??
      (await new Promise<string>((resolve) =>
        subscription.addEventListener('change', (e) => {
          if (e.current.id) resolve(e.current.id);
        }),
      ));
    await this.storage
      .set(StorageKeys.quillmereOneSignalId, id)
      .catch((err: unknown) => console.error('push id on the device:', err));
    return { userId: id };
  }

  onOpened(handler: (data: Record<string, unknown>) => void): Unsubscribe {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  setBanner(): void {
    // The plug-in shows every push itself.
  }

  onIdChanged(): Unsubscribe {
    // The plug-in keeps its subscription id; the feed reads it at every start.
    return () => {};
  }
}

/** The device's push service; null in a web build without one. */
export const PUSH_SERVICE = new InjectionToken<PushService | null>('PushService', {
  providedIn: 'root',
  factory: () => {
    const env = inject(ENVIRONMENT);
    const storage = inject(KEY_VALUE_STORAGE);
    if (Capacitor.isNativePlatform()) return new CapacitorPushService(env.push.appId, storage);
    if (!env.push.url) return null;
    return new WebPushService({ url: env.push.url, appId: env.push.appId, storage });
  },
});
