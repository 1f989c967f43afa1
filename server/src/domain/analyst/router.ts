import type { InstrumentView } from '../research/views.ts';
import { lookUp, normalise } from './glossary.ts';

export type Route =
  | { kind: 'portfolio-health' }
  | { kind: 'portfolio' }
  | { kind: 'funds'; codes: number[] }
  | { kind: 'stock'; symbol: string }
  | { kind: 'screen' }
  | { kind: 'news' }
  | { kind: 'market' }
  | { kind: 'learn'; term: string }
  | { kind: 'help' };

export interface FundName {
  code: number;
  name: string;
}

// Words that say nothing about which company or fund is meant.
const GENERIC = new Set(
  'fund direct growth plan regular the of and india indian ltd limited company co corporation industries bank banks life insurance finance financial services motors steel power energy cement tech technologies consumer products enterprises ports'.split(
    ' ',
  ),
);

// Words shared by whole categories: a match needs at least one word beyond these (a brand).
const CATEGORY = new Set(
  'cap small large mid midcap flexicap index nifty next 50 150 elss tax saver equity long term bluechip'.split(
    ' ',
  ),
);

function words(text: string): string[] {
  return normalise(text.replace(/blue\s*chip/gi, 'bluechip').replace(/flexi\s*cap/gi, 'flexicap'))
    .trim()
    .split(' ')
    .filter(Boolean);
}

/** Funds named in the question: two or more of a scheme's distinctive words, the best fit per brand. */
export function findFunds(message: string, funds: FundName[]): number[] {
  const asked = new Set(words(message));
  const best = new Map<string, { code: number; size: number }>();
  for (const f of funds) {
    const own = words(f.name.replace(/-.*$/, '')).filter((w) => !GENERIC.has(w));
    const hit = own.filter((w) => asked.has(w));
    if (hit.length < 2 || hit.every((w) => CATEGORY.has(w))) continue;
    const key = hit.join(' ');
    const prev = best.get(key);
    if (!prev || own.length < prev.size) best.set(key, { code: f.code, size: own.length });
  }
  // A narrower match ("parag parikh") is dropped when a wider one names a single scheme of that brand.
  const keys = [...best.keys()];
  return keys
    .filter(
      (k) =>
        !keys.some(
          (o) => o !== k && o.includes(k) && best.get(o)!.code !== best.get(k)!.code && o.length > k.length,
        ),
    )
    .map((k) => best.get(k)!.code);
}

/** The stock a question is about: a symbol as a word (short ones only in capitals) or a company name. */
export function findSymbol(message: string, instruments: InstrumentView[]): string | undefined {
  const bySymbol = new Map(instruments.map((i) => [i.symbol.toUpperCase(), i.symbol]));
  for (const token of message.split(/[^A-Za-z0-9&-]+/)) {
    const t = token.replace(/^-+|-+$/g, '');
    if (!t) continue;
    const hit = bySymbol.get(t.toUpperCase());
    if (hit && (t.length >= 3 || t === t.toUpperCase())) return hit;
  }
  const q = normalise(message);
  const firstWords = new Map<string, string[]>();
  for (const i of instruments) {
    const w = normalise(i.name).trim().split(' ')[0];
    if (w) firstWords.set(w, [...(firstWords.get(w) ?? []), i.symbol]);
  }
  for (const i of instruments) {
    const full = normalise(i.name.replace(/\b(ltd|limited)\.?$/i, ''));
    if (full.trim().length >= 4 && q.includes(full)) return i.symbol;
  }
  for (const [w, symbols] of firstWords)
    if (symbols.length === 1 && w.length >= 4 && !GENERIC.has(w) && q.includes(` ${w} `)) return symbols[0];
  return undefined;
}

const PORTFOLIO = /\b(portfolio|holdings?|my (stocks|shares|positions?|investments?))\b/i;
const HEALTH = /\b(health|score|diversi\w*|concentrat\w*|risky|risk)\b/i;
const SCREEN =
  /\b(buy zone|sell zone|oversold|overbought|screen(er)?|which stocks|what stocks|stocks to (buy|watch))\b/i;
// "Health" alone still means the user's own account; the app's health card asks just that.
const OWN_HEALTH = /\b(health|healthy)\b/i;
const NEWS = /\b(news|headlines?|stories)\b/i;
const MARKET = /\b(markets?|nifty\w*|sensex|indices|index|sectors?|breadth|gainers|losers|movers)\b/i;
const DEFINITION =
  /^\s*(what\s+is|what\s+are|what's|whats|explain|define|meaning|how\s+does|how\s+do|tell me about)\b/i;

/** Which answer a free question gets. Order matters: the user's own account first, then named things. */
export function routeQuestion(message: string, instruments: InstrumentView[], funds: FundName[]): Route {
  if (PORTFOLIO.test(message))
    return HEALTH.test(message) ? { kind: 'portfolio-health' } : { kind: 'portfolio' };
  const fundCodes = findFunds(message, funds);
  if (fundCodes.length > 0) return { kind: 'funds', codes: fundCodes };
  const entry = lookUp(message);
  const definitional = DEFINITION.test(message) && entry !== undefined;
  const symbol = findSymbol(message, instruments);
  if (symbol && !(definitional && symbol.length > 0 && !message.includes(symbol)))
    return { kind: 'stock', symbol };
  if (SCREEN.test(message)) return { kind: 'screen' };
  if (NEWS.test(message)) return { kind: 'news' };
  if (MARKET.test(message) && !definitional) return { kind: 'market' };
  if (OWN_HEALTH.test(message) && !definitional) return { kind: 'portfolio-health' };
  if (entry) return { kind: 'learn', term: entry.term };
  return { kind: 'help' };
}
