/*
 * Reads and edits a user's watchlists and the symbols in them. Whatever is addressed by a
 * watchlist id first passes one ownership check, because the item queries behind it are given the
 * list's id but not the user's. The edits run their checks and the write inside one transaction,
 * and refuse with a DomainError carrying an HTTP status.
 */
import { DomainError } from '../errors.ts';
import type { Quote } from '../market/service.ts';
import { UNKNOWN_SYMBOL, iso, transact, type TradingContext } from './context.ts';
import type { WatchlistView } from './service.ts';
import type { WatchlistRow } from './store.ts';

const MAX_WATCHLISTS = 20;
const MAX_ITEMS = 50;

/**
 * Items are fetched in one call and grouped by list in memory, rather than asked for list by list;
 * a list with none gets an empty array.
 */
export async function watchlists(ctx: TradingContext, userId: number): Promise<WatchlistView[]> {
  const items = new Map<number, { id: number; symbol: string }[]>();
  for (const i of await ctx.store.itemsOfUser(userId)) {
    const list = items.get(i.watchlist_id) ?? [];
    list.push({ id: i.id, symbol: i.symbol });
    items.set(i.watchlist_id, list);
  }
  return (await ctx.store.watchlists(userId)).map((w) => ({
    id: w.id,
    name: w.name,
    items: items.get(w.id) ?? [],
    createdAt: iso(w.created_at),
  }));
}

/**
 * The lookup takes the user as well as the id, and finding nothing ends the caller's work with a
 * 404 before any item is touched.
 */
async function ownWatchlist(ctx: TradingContext, userId: number, id: number): Promise<WatchlistRow> {
  const w = await ctx.store.watchlist(id, userId);
  if (!w) throw new DomainError(404, 'Watchlist not found.');
  return w;
}

export async function createWatchlist(
  ctx: TradingContext,
  userId: number,
  name: string,
): Promise<WatchlistView> {
  // Read once, so the creation time returned is the same one handed to the insert.
  const at = ctx.clock.now();
  const id = await transact(ctx, async () => {
    if (await ctx.store.watchlistByName(userId, name)) {
      throw new DomainError(409, 'You already have a watchlist with this name.');
    }
    // Tested before inserting: with 19 lists the twentieth is accepted, with 20 another is
    // refused.
    if ((await ctx.store.countWatchlists(userId)) >= MAX_WATCHLISTS) {
      throw new DomainError(409, `You can keep at most ${MAX_WATCHLISTS} watchlists.`);
    }
    return await ctx.store.insertWatchlist(userId, name, at);
  });
  return { id, name, items: [], createdAt: iso(at) };
}

export async function deleteWatchlist(
  ctx: TradingContext,
  userId: number,
  watchlistId: number,
): Promise<void> {
  await transact(ctx, async () => {
    await ownWatchlist(ctx, userId, watchlistId);
    await ctx.store.deleteWatchlist(watchlistId, userId);
  });
}

export async function watchlistQuotes(
  ctx: TradingContext,
  userId: number,
  watchlistId: number,
): Promise<Quote[]> {
  await ownWatchlist(ctx, userId, watchlistId);
  return ctx.market.quotes((await ctx.store.items(watchlistId)).map((i) => i.symbol));
}

export async function addToWatchlist(
  ctx: TradingContext,
  userId: number,
  watchlistId: number,
  rawSymbol: string,
): Promise<{ id: number; symbol: string }> {
  // Normalised before the lookup, the duplicate test and the insert, so " abc " and "ABC" count as
  // one symbol.
  const symbol = rawSymbol.trim().toUpperCase();
  const at = ctx.clock.now();
  return await transact(ctx, async () => {
    await ownWatchlist(ctx, userId, watchlistId);
    if (!ctx.market.instrument(symbol)) throw new DomainError(400, UNKNOWN_SYMBOL);
    if (await ctx.store.itemBySymbol(watchlistId, symbol)) {
      throw new DomainError(409, `${symbol} is already in this watchlist.`);
    }
    if ((await ctx.store.countItems(watchlistId)) >= MAX_ITEMS) {
      throw new DomainError(409, `A watchlist holds at most ${MAX_ITEMS} symbols.`);
    }
    return { id: await ctx.store.insertItem(watchlistId, symbol, at), symbol };
  });
}

export async function removeFromWatchlist(
  ctx: TradingContext,
  userId: number,
  watchlistId: number,
  itemId: number,
): Promise<void> {
  await transact(ctx, async () => {
    await ownWatchlist(ctx, userId, watchlistId);
    // The list id goes along with the item id, since ownership was checked for that list only.
    if (!(await ctx.store.deleteItem(itemId, watchlistId))) {
      throw new DomainError(404, 'That symbol is not in this watchlist.');
    }
  });
}
