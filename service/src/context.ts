import { optionGroup } from './config/check';
import type { Catalogue } from './domain/catalogue';
import type { Limits } from './limits/limits';
import type { ServiceMetrics } from './metrics';
import type { SmsDelivery } from './sms/delivery';
import type { Store, TeaserRow } from './store/store';
import { tehranDay } from './domain/tehran_day';

export type VideoFormat = 'mp4' | 'webm';

export interface Settings {
  watchPercent: number;
  dayMaxWatch: number;
  startingPoints: number;
  videoFormat: VideoFormat;
}

// From the table of settings (config/settings.ts), with their ranges.
export const DEFAULT_SETTINGS = optionGroup<Settings>('settings');

// What the route plugins share. `origin` is a function because the port is known only
// after listen() when the service was asked for any free port.
export interface ServiceContext {
  store: Store;
  // Routes queue messages in their transactions and wait, bounded, for the first attempt.
  sms: SmsDelivery;
  now: () => number;
  settings: Settings;
  catalogue: Catalogue;
  limits: Limits;
  origin: () => string;
  // Counts of what happened, for the metrics listener (NO_METRICS without one).
  metrics: ServiceMetrics;
}

// How every route plugin is registered.
export interface RouteOptions {
  ctx: ServiceContext;
}

// Every home answer holds its teaser's address: each path is encoded once per origin.
const MEDIA_URLS_KEPT = 1000;
let mediaUrls = { origin: '', urls: new Map<string, string>() };

export function mediaUrl(ctx: ServiceContext, path: string): string {
  const origin = ctx.origin();
  if (mediaUrls.origin !== origin || mediaUrls.urls.size >= MEDIA_URLS_KEPT) {
    mediaUrls = { origin, urls: new Map() };
  }
  let url = mediaUrls.urls.get(path);
  if (url === undefined) {
    url = `${origin}/media/${path.split('/').map(encodeURIComponent).join('/')}`;
    mediaUrls.urls.set(path, url);
  }
  return url;
}

export function videoUrl(ctx: ServiceContext, file: string): string {
  return mediaUrl(ctx, `${file}.${ctx.settings.videoFormat}`);
}

// Where the phone plays a teaser from.
export function teaserUrl(ctx: ServiceContext, teaser: TeaserRow): string {
  if (teaser.source_kind === 'address') return teaser.source;
  if (teaser.source_kind === 'formats') return videoUrl(ctx, teaser.source);
  return mediaUrl(ctx, teaser.source);
}

// A gift's picture: an https address as it is, or a path below /media/.
export function pictureUrl(ctx: ServiceContext, picture: string): string {
  return /^https:\/\//i.test(picture) ? picture : mediaUrl(ctx, picture);
}

// The teaser at position `index` of the rotation; undefined when none is offered.
export function teaserAt(teasers: readonly TeaserRow[], index: number): TeaserRow | undefined {
  if (teasers.length === 0) return undefined;
  return teasers[((index % teasers.length) + teasers.length) % teasers.length];
}

export function today(ctx: ServiceContext): string {
  return tehranDay(ctx.now());
}
