import type { Seed, TeaserSeed } from './seed';
import type { SmsDelivery } from './sms/delivery';
import type { Store } from './store/store';
import { tehranDay } from './tehran_day';

export type VideoFormat = 'mp4' | 'webm';

export interface Settings {
  watchPercent: number;
  dayMaxWatch: number;
  startingPoints: number;
  videoFormat: VideoFormat;
}

// What the route plugins share. `origin` is a function because the port is known only
// after listen() when the service was asked for any free port.
export interface ServiceContext {
  store: Store;
  // Routes queue messages in their transactions and wait, bounded, for the first attempt.
  sms: SmsDelivery;
  now: () => number;
  settings: Settings;
  seed: Seed;
  origin: () => string;
}

// How every route plugin is registered.
export interface RouteOptions {
  ctx: ServiceContext;
}

export function mediaUrl(ctx: ServiceContext, path: string): string {
  return `${ctx.origin()}/media/${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function videoUrl(ctx: ServiceContext, file: string): string {
  return mediaUrl(ctx, `${file}.${ctx.settings.videoFormat}`);
}

export function teaserAt(ctx: ServiceContext, index: number): TeaserSeed {
  const teasers = ctx.seed.teasers;
  const teaser = teasers[((index % teasers.length) + teasers.length) % teasers.length];
  if (!teaser) throw new Error('the seed holds no teasers');
  return teaser;
}

export function today(ctx: ServiceContext): string {
  return tehranDay(ctx.now());
}
