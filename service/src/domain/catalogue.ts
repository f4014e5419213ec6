import type { Seed } from './seed';
import type { GiftRow, Store, TeaserRow } from '../store/store';

// How long a process keeps the catalogue it read. Several processes share one database and the
// operator tool changes it from outside, so the copy is only ever a cache that ages out.
export const CATALOGUE_CACHE_MS = 5_000;

export interface CatalogueView {
  // The teasers handed out, in rotation order.
  teasers: readonly TeaserRow[];
  // Every teaser by id, disabled ones too: a view handed out before is still credited.
  teaserById: ReadonlyMap<number, TeaserRow>;
  // The gifts the home answer offers, in id order.
  gifts: readonly GiftRow[];
  // The distinct points values of those gifts, lowest first, as the app shows them.
  pointsFilter: string;
}

// A gift is offered while it can be delivered: it has an unused voucher, or it is a demo gift
// that never had a pool and sends the demo link instead.
export function giftOffered(gift: GiftRow): boolean {
  return gift.enabled === 1 && (gift.unused > 0 || (gift.demo === 1 && gift.pool === 0));
}

export class Catalogue {
  private _view: CatalogueView | null = null;
  private _loadedAt = 0;
  private _loading: Promise<CatalogueView> | null = null;
  // Teaser ids the current copy was read again for and still lacks.
  private _unknown = new Set<number>();

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
    private readonly _maxAgeMs = CATALOGUE_CACHE_MS,
  ) {}

  current(): Promise<CatalogueView> {
    const now = this._now();
    // A clock that went back counts as aged out too.
    const fresh = this._view && now >= this._loadedAt && now - this._loadedAt < this._maxAgeMs;
    if (fresh && this._view) return Promise.resolve(this._view);
    // Requests that arrive while it is read share the one read.
    this._loading ??= this._load(now).finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  // A teaser by id. One that another process added after this copy was read is looked up again,
  // so that its views are credited before the copy ages out; an id still unknown then is not
  // looked up again until the copy ages out (a view of a teaser of an older catalogue).
  async teaser(id: number): Promise<TeaserRow | undefined> {
    const view = await this.current();
    const found = view.teaserById.get(id);
    if (found || this._unknown.has(id)) return found;
    this._loading ??= this._load(this._now()).finally(() => {
      this._loading = null;
    });
    const fresh = (await this._loading).teaserById.get(id);
    if (!fresh) this._unknown.add(id);
    return fresh;
  }

  private async _load(now: number): Promise<CatalogueView> {
    const [teasers, gifts] = [
      await this._store.catalogue.teasers(),
      await this._store.catalogue.gifts(),
    ];
    const offered = gifts.filter(giftOffered);
    const view: CatalogueView = {
      teasers: teasers.filter((t) => t.enabled === 1),
      teaserById: new Map(teasers.map((t) => [t.id, t])),
      gifts: offered,
      pointsFilter: JSON.stringify(
        [...new Set(offered.map((g) => g.point))]
          .sort((a, b) => a - b)
          .map((p) => p.toLocaleString('en-US')),
      ),
    };
    this._view = view;
    this._loadedAt = now;
    this._unknown = new Set();
    return view;
  }
}

// Writes the seed as demo data when the database holds no teaser and no gift. Concurrent starts
// on one new database take the catalogue_seed row first, so one of them writes it.
export async function seedCatalogue(store: Store, seed: Seed, now: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    await tx.catalogue.lockSeed();
    if (!(await tx.catalogue.isEmpty())) return false;
    for (const t of seed.teasers) {
      await tx.catalogue.seedTeaser(
        t.id,
        {
          title: t.title,
          source_kind: 'formats',
          source: t.file,
          duration_seconds: t.durationSeconds,
          width: null,
          height: null,
          demo: 1,
        },
        now,
      );
    }
    for (const g of seed.gifts) {
      const fields = { name: g.name, title: g.title, description: g.description, point: g.point };
      await tx.catalogue.seedGift(g.id, { ...fields, picture: g.photo, demo: 1 }, now);
    }
    await tx.catalogue.afterSeed(now);
    return true;
  });
}
