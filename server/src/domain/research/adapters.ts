import type { MarketService } from '../market/service.ts';
import type { TradingService } from '../trading/engine.ts';
import type { Services } from '../../platform/services.ts';
import type { InstrumentView, MarketView, PortfolioView, StockView } from './views.ts';

// Far more than the catalogue holds: "every stock".
const ALL = 10_000;

export function marketView(market: MarketService): MarketView {
  const stocks = (): StockView[] =>
    market.gainers(ALL).map((q) => ({ ...q, sector: market.instrument(q.symbol)?.sector }));
  let instruments: InstrumentView[] | undefined;
  return {
    quote: (symbol) => {
      const kind = market.instrument(symbol)?.kind;
      return kind === 'STOCK' || kind === 'INDEX' ? market.quote(symbol) : undefined;
    },
    stocks,
    indices: () => market.indices(),
    sectors: () => market.sectors(),
    candles: (symbol, timeframe, limit) => {
      try {
        const bars = market.candles(symbol, timeframe, limit);
        // A live source answers later and may fail then too: the analyst goes on without a chart.
        return bars instanceof Promise ? bars.catch(() => []) : bars;
      } catch {
        return [];
      }
    },
    // The catalogue does not change while the server runs; a live feed's list is kept once it has prices.
    instruments: (): InstrumentView[] => {
      if (instruments) return instruments;
      const list = market
        .gainers(ALL)
        .map((q) => market.instrument(q.symbol))
        .filter((i) => i !== undefined)
        .map((i) => ({ symbol: i.symbol, name: i.name, sector: i.sector }));
      if (list.length > 0) instruments = list;
      return list;
    },
  };
}

export function portfolioView(trading: TradingService, market?: MarketService): PortfolioView {
  const groupOf = (symbol: string) => {
    const i = market?.instrument(symbol);
    return i?.sector ?? i?.category;
  };
  return {
    holdings: async (userId) =>
      (await trading.holdings(userId)).map((h) => ({
        symbol: h.symbol,
        quantity: h.quantity,
        averagePrice: h.averagePrice,
        currentValue: h.currentValue,
        investedValue: h.investedValue,
        pnl: h.pnl,
        sector: groupOf(h.symbol),
      })),
    account: async (userId) => {
      const s = await trading.summary(userId);
      return {
        cash: s.funds.balance,
        netWorth: s.netWorth,
        totalInvested: s.totalInvested,
        totalPnl: s.totalPnl,
        realizedPnl: s.realizedPnl,
        chargesPaid: s.chargesPaid,
      };
    },
  };
}

/** Reads the market and trading services through the narrow views research needs. */
export function viewsFrom(services: Partial<Services>): { market?: MarketView; portfolio?: PortfolioView } {
  return {
    market: services.market ? marketView(services.market) : undefined,
    portfolio: services.trading ? portfolioView(services.trading, services.market) : undefined,
  };
}
