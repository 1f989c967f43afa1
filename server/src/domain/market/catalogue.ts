import { readFileSync } from 'node:fs';
import { z } from 'zod';

const stockSchema = z.object({
  symbol: z.string(),
  name: z.string(),
  sector: z.string(),
  price: z.number().positive(),
  volatility: z.number().positive(),
  avgDailyVolume: z.number().positive(),
  weight: z.number().positive(),
  nifty50: z.boolean().optional(),
  sensex: z.boolean().optional(),
  band: z.number().positive().optional(),
  /** Upstox keys NSE shares by ISIN (NSE_EQ|<ISIN>); without one the instrument master is asked by symbol. */
  isin: z
    .string()
    .regex(/^IN[A-Z0-9]{9}[0-9]$/)
    .optional(),
});

const indexSchema = z.object({
  symbol: z.string(),
  name: z.string(),
  base: z.number().positive(),
  members: z.enum(['nifty50', 'sensex']).optional(),
  sector: z.string().optional(),
  /** The index's instrument key on Upstox. */
  upstoxKey: z.string().optional(),
});

const commoditySchema = z.object({
  symbol: z.string(),
  name: z.string(),
  category: z.string(),
  price: z.number().positive(),
  volatility: z.number().positive(),
  lotSize: z.number().int().positive(),
  unit: z.string(),
  tickSize: z.number().positive(),
  avgDailyVolume: z.number().positive(),
  /** A mini contract names its full-size contract: both follow one price path, as on the exchange. */
  underlying: z.string().optional(),
});

const instrumentsFile = z.object({ stocks: z.array(stockSchema), indices: z.array(indexSchema) });
const commoditiesFile = z.object({
  source: z.string(),
  categories: z.array(z.string()),
  commodities: z.array(commoditySchema),
});

export type StockSpec = z.infer<typeof stockSchema>;
export type IndexSpec = z.infer<typeof indexSchema>;
export type CommoditySpec = z.infer<typeof commoditySchema>;

export interface Catalogue {
  stocks: StockSpec[];
  indices: IndexSpec[];
  commodities: CommoditySpec[];
  commodityCategories: string[];
  commoditySource: string;
}

function readJson(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`../../data/${name}`, import.meta.url), 'utf8'));
}

let shipped: Catalogue | undefined;

/** The shipped instrument lists, read and checked once. */
export function loadCatalogue(): Catalogue {
  if (shipped) return shipped;
  const inst = instrumentsFile.parse(readJson('instruments.json'));
  const comm = commoditiesFile.parse(readJson('commodities.json'));
  shipped = {
    stocks: inst.stocks,
    indices: inst.indices,
    commodities: comm.commodities,
    commodityCategories: comm.categories,
    commoditySource: comm.source,
  };
  return shipped;
}

/**
 * NSE tick sizes by price band (revised 2025): orders and prices move in these steps. The step is
 * fixed per instrument from its reference price, as the exchange fixes it per period. Source: NSE
 * circulars on the tick size revision effective 15 April 2025 (capital market and stock futures):
 * below ₹250 ₹0.01; ₹250 to ₹1,000 ₹0.05; above ₹1,000 to ₹5,000 ₹0.10; above ₹5,000 to ₹10,000
 * ₹0.50; above ₹10,000 to ₹20,000 ₹1; above ₹20,000 ₹5. Each band includes its upper bound.
 */
export function nseTickSize(price: number): number {
  if (price < 250) return 0.01;
  if (price <= 1000) return 0.05;
  if (price <= 5000) return 0.1;
  if (price <= 10000) return 0.5;
  if (price <= 20000) return 1;
  return 5;
}
