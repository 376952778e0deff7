// The deep-link service: universal content objects with their short links, and the session
// data of the link that opened the app. Natively the deep-link plug-in does both (its code
// is fetched only in the phone shells); on the web the local cloud's links service, or the
// hosted API at the same address shape, makes the links, and a link opened in a browser
// brings the app up with ?link=<code>, whose session data the service answers.
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ENVIRONMENT } from '../cloud';
import { LINK_PARAM, linkAtLoad } from './opened-link';

/** What the service makes a universal content object from. */
export interface DeepLinkObject {
  canonicalIdentifier: string;
  canonicalUrl: string;
  title?: string;
  contentDescription?: string;
  contentImageUrl?: string;
  contentIndexingMode: 'public' | 'private';
  contentMetadata: Record<string, string>;
}

/** The short link's analytics fields. */
export interface LinkProperties {
  channel?: string;
  feature?: string;
  campaign?: string;
}

/** Where the link leads per platform ($desktop_url, ...); the app leaves them empty. */
export type ControlParams = Record<string, string>;

/** A made universal object, from which short links are asked for. */
export interface UniversalObject {
  generateShortUrl(properties: LinkProperties, control: ControlParams): Promise<{ url: string }>;
}

/** What the service says about how the app was opened. */
export type SessionData = Record<string, unknown>;

export interface DeepLinkService {
  configure(options: { debug: boolean; trackingDisabled: boolean }): Promise<void>;
  createUniversalObject(object: DeepLinkObject): Promise<UniversalObject>;
  /**
   * The link that opened the app, once per opening; afterwards (and when no link opened it)
   * data whose "+clicked_branch_link" is false.
   */
  sessionData(): Promise<SessionData>;
}

/** The link data of an object: the service's own fields, then the custom metadata. */
export function linkData(object: DeepLinkObject): Record<string, unknown> {
  const data: Record<string, unknown> = {
    $canonical_identifier: object.canonicalIdentifier,
    $canonical_url: object.canonicalUrl,
    $publicly_indexable: object.contentIndexingMode === 'public',
  };
  if (object.title !== undefined) data['$og_title'] = object.title;
  if (object.contentDescription !== undefined) data['$og_description'] = object.contentDescription;
  if (object.contentImageUrl) data['$og_image_url'] = object.contentImageUrl;
  return { ...data, ...object.contentMetadata };
}

export const NOT_CLICKED: SessionData = Object.freeze({
  '+clicked_branch_link': false,
  '+is_first_session': false,
});

const CODE = /^[A-Za-z0-9_-]{1,64}$/;

/** The parts of the page that the web side reads and tidies. */
export interface LinkPage {
  readonly location: { href: string };
  readonly history: {
    state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
}

export class WebDeepLinkService implements DeepLinkService {
  private pending: string | null;

  constructor(
    private readonly linksUrl: string,
    private readonly key: string,
    /** The code the page was opened with; null when none. */
    opened: string | null = linkAtLoad,
    private readonly page: LinkPage | undefined = globalThis.location ? globalThis : undefined,
    private readonly fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {
    this.pending = opened && CODE.test(opened) ? opened : null;
  }

  private get base(): string {
    return this.linksUrl.replace(/\/+$/, '');
  }

  async configure(): Promise<void> {
    // Nothing to set up in a browser: the service is asked on every call.
  }

  async createUniversalObject(object: DeepLinkObject): Promise<UniversalObject> {
    if (!object.canonicalIdentifier) throw new Error('A universal object needs its identifier');
    const data = linkData(object);
    return {
      generateShortUrl: async (properties, control) => {
        const res = await this.fetcher(`${this.base}/v1/url`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            branch_key: this.key,
            ...properties,
            data: { ...data, ...control },
          }),
        });
        const body = (await res.json().catch(() => null)) as {
          url?: unknown;
          error?: { message?: unknown };
        } | null;
        if (!res.ok || typeof body?.url !== 'string') {
          const why = typeof body?.error?.message === 'string' ? body.error.message : '';
          throw new Error(why || `The link service answered HTTP ${res.status}`);
        }
        return { url: body.url };
      },
    };
  }

  async sessionData(): Promise<SessionData> {
    const code = this.pending;
    if (!code) return NOT_CLICKED;
    this.pending = null;
    this.dropParam(code);
    const res = await this.fetcher(`${this.base}/${code}.json`, { cache: 'no-store' });
    if (!res.ok) throw new Error(`The opened link was not found (HTTP ${res.status})`);
    const data = (await res.json()) as unknown;
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw new Error('The opened link answered no session data');
    return data as SessionData;
  }

  /** A reload or a shared address must not open the link again. */
  private dropParam(code: string): void {
    const page = this.page;
    if (!page) return;
    try {
      const url = new URL(page.location.href);
      if (url.searchParams.get(LINK_PARAM) !== code) return;
      url.searchParams.delete(LINK_PARAM);
      page.history.replaceState(page.history.state, '', url.toString());
    } catch (err) {
      console.error('link parameter kept:', err);
    }
  }
}

type BranchPlugin = typeof import('capacitor-branch-deep-links').BranchDeepLinks;

export class CapacitorDeepLinkService implements DeepLinkService {
  /** Openings the plug-in reported and nobody has read yet. */
  private readonly openings: SessionData[] = [];
  private readonly plugin: Promise<BranchPlugin>;
  private launchRead = false;
  private lastOpening = '';

  constructor() {
    // The plug-in's code comes only in the shells, and starts listening at once: the opening
    // that started the app is reported right after start.
    this.plugin = import('capacitor-branch-deep-links').then(async ({ BranchDeepLinks }) => {
      await BranchDeepLinks.addListener('init', (event) => {
        if (event.referringParams?.['+clicked_branch_link'])
          this.openings.push(event.referringParams);
      });
      await BranchDeepLinks.addListener('initError', (err: unknown) =>
        console.error('deeplinks Service', 'Error: ' + JSON.stringify(err)),
      );
      return BranchDeepLinks;
    });
  }

  async configure(): Promise<void> {
    // Debug mode and tracking are the shells' native settings; only the listener is ours.
    await this.plugin;
  }

  async createUniversalObject(object: DeepLinkObject): Promise<UniversalObject> {
    const plugin = await this.plugin;
    const data = linkData(object);
    return {
      async generateShortUrl(properties, control) {
        const { url } = await plugin.generateShortUrl({
          analytics: { ...properties },
          // The plug-in passes the properties on as the link's data.
          properties: { ...data, ...control },
        });
        return { url };
      },
    };
  }

  async sessionData(): Promise<SessionData> {
    const plugin = await this.plugin;
    const first = !this.launchRead;
    this.launchRead = true;
    let next: SessionData | undefined;
    while ((next = this.openings.shift())) if (this.fresh(next)) return next;
    if (first) {
      // The opening that launched the app may have been reported before anyone listened.
      const { referringParams } = await plugin.getLatestReferringParams();
      if (referringParams?.['+clicked_branch_link'] && this.fresh(referringParams))
        return referringParams;
    }
    return NOT_CLICKED;
  }

  /** Whether this opening is another than the one last handed out (asked and reported both). */
  private fresh(opening: SessionData): boolean {
    const id = `${String(opening['~referring_link'])} ${String(opening['+click_timestamp'])}`;
    if (id === this.lastOpening) return false;
    this.lastOpening = id;
    return true;
  }
}

export const DEEP_LINKS = new InjectionToken<DeepLinkService>('DeepLinks', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) return new CapacitorDeepLinkService();
    const { linksUrl, key } = inject(ENVIRONMENT).deepLinks;
    return new WebDeepLinkService(linksUrl, key);
  },
});
