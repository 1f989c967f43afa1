import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { istDay } from '../calendar.ts';
import type { Catalogue } from '../catalogue.ts';
import { downloadMaster, parseMaster, type MasterRow } from './client.ts';

export const MASTER_FILES = ['NSE', 'MCX'] as const;
export type MasterFile = (typeof MASTER_FILES)[number];

/** Where the catalogue's symbols live on Upstox, and which MCX contract stands for each commodity. */
export interface KeyMap {
  /** Catalogue symbol → instrument key. */
  keys: Map<string, string>;
  /** The MCX contract each commodity follows today, e.g. "GOLD FUT 05 FEB 26". */
  contracts: Map<string, string>;
}

function expiryMs(e: MasterRow['expiry']): number | undefined {
  if (e === undefined) return undefined;
  if (typeof e === 'number') return e < 1e11 ? e * 1000 : e;
  const t = Date.parse(e);
  return Number.isFinite(t) ? t : undefined;
}

const FUTURES = new Set(['FUT', 'FUTCOM']);

/**
 * Maps the catalogue to instrument keys: shares by ISIN (or by trading symbol where the catalogue
 * has no ISIN or the ISIN has moved on), indices by their documented keys, and each commodity to
 * the MCX future that expires next after `at` (the front month). Symbols left out stay unknown.
 */
export function resolveKeys(
  catalogue: Catalogue,
  rows: readonly MasterRow[] | undefined,
  at: number,
): KeyMap {
  const keys = new Map<string, string>();
  const contracts = new Map<string, string>();
  const byIsin = new Map<string, string>();
  const bySymbol = new Map<string, string>();
  const futures = new Map<string, { key: string; expiry: number; symbol: string }>();
  for (const r of rows ?? []) {
    if (r.segment === 'NSE_EQ') {
      if (r.isin) byIsin.set(r.isin, r.instrument_key);
      if (r.trading_symbol && (r.instrument_type ?? 'EQ') === 'EQ') {
        bySymbol.set(r.trading_symbol.toUpperCase(), r.instrument_key);
      }
    } else if (r.segment === 'MCX_FO' && FUTURES.has(r.instrument_type ?? '')) {
      const expiry = expiryMs(r.expiry);
      if (expiry === undefined || expiry <= at) continue;
      const underlying = (r.asset_symbol ?? r.underlying_symbol ?? r.name ?? '').toUpperCase();
      const best = futures.get(underlying);
      if (!best || expiry < best.expiry) {
        futures.set(underlying, {
          key: r.instrument_key,
          expiry,
          symbol: r.trading_symbol ?? r.instrument_key,
        });
      }
    }
  }
  const haveMaster = rows !== undefined;
  for (const s of catalogue.stocks) {
    const key =
      (s.isin && byIsin.get(s.isin)) ||
      bySymbol.get(s.symbol) ||
      // Without the master the ISIN key is still the documented key of the share.
      (!haveMaster && s.isin ? `NSE_EQ|${s.isin}` : undefined);
    if (key) keys.set(s.symbol, key);
  }
  for (const ix of catalogue.indices) if (ix.upstoxKey) keys.set(ix.symbol, ix.upstoxKey);
  for (const c of catalogue.commodities) {
    const f = futures.get(c.symbol);
    if (!f) continue;
    keys.set(c.symbol, f.key);
    contracts.set(c.symbol, f.symbol);
  }
  return { keys, contracts };
}

/**
 * The instrument master files, downloaded at most once per IST day into the data folder; a failed
 * download falls back to the last file kept there.
 */
export async function loadMaster(
  dataDir: string,
  baseUrl: string,
  timeoutMs: number,
  at: number,
  onProblem: (message: string) => void,
): Promise<MasterRow[] | undefined> {
  const dir = join(dataDir, 'upstox');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const rows: MasterRow[] = [];
  let any = false;
  for (const name of MASTER_FILES) {
    const file = join(dir, `${name}.json.gz`);
    let fresh = false;
    try {
      fresh = istDay(statSync(file).mtimeMs) === istDay(at);
    } catch {
      fresh = false;
    }
    if (!fresh) {
      try {
        const gz = await downloadMaster(`${baseUrl}/${name}.json.gz`, Math.max(timeoutMs, 30_000));
        parseMaster(gz);
        writeFileSync(`${file}.tmp`, gz, { mode: 0o600 });
        renameSync(`${file}.tmp`, file);
      } catch (error) {
        onProblem(`${error instanceof Error ? error.message : String(error)} (${name})`);
      }
    }
    try {
      rows.push(...parseMaster(readFileSync(file)));
      any = true;
    } catch {
      // Neither a fresh download nor a kept copy: these symbols stay unknown until the next try.
    }
  }
  return any ? rows : undefined;
}
