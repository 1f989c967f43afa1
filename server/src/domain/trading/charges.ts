export interface ChargeBreakdown {
  /** Securities (or commodities) transaction tax. */
  stt: number;
  exchange: number;
  sebi: number;
  stamp: number;
  gst: number;
  total: number;
}

/*
 * Statutory charges as Indian discount brokers publish them, with zero brokerage (the rates of
 * https://zerodha.com/charges, which quotes each authority):
 * - STT, Finance (No. 2) Act 2004 ch. VII as amended: equity delivery 0.1 % on buys and sells,
 *   intraday 0.025 % on the sell side only, rounded to the rupee per contract note;
 * - CTT, Finance Act 2013: MCX non-agricultural futures 0.01 % on sells;
 * - exchange transaction charge: NSE equity 0.00297 %, MCX futures 0.0021 %;
 * - SEBI turnover fee: ₹10 per crore (0.0001 %);
 * - stamp duty, Indian Stamp Act 1899 as amended from 1 July 2020: buys only, delivery 0.015 %,
 *   intraday 0.003 %, futures 0.002 %;
 * - GST 18 % on brokerage (zero here), exchange charge and SEBI fee.
 */
export const RATES = {
  equity: {
    deliveryStt: 0.001,
    intradaySellStt: 0.00025,
    exchange: 0.0000297,
    deliveryStamp: 0.00015,
    intradayStamp: 0.00003,
  },
  commodity: { sellCtt: 0.0001, exchange: 0.000021, stamp: 0.00002 },
  sebi: 0.000001,
  gst: 0.18,
} as const;

function breakdown(stt: number, exchange: number, stamp: number, value: number): ChargeBreakdown {
  const sebi = Math.round(value * RATES.sebi);
  const gst = Math.round((exchange + sebi) * RATES.gst);
  return { stt, exchange, sebi, stamp, gst, total: stt + exchange + sebi + stamp + gst };
}

/**
 * Charges of one fill on its own, in paise: an equity fill at delivery rates, an MCX future at
 * its rates (agricultural ones pay no CTT). Also the estimate a resting order holds cash for.
 */
export function chargesFor(
  segment: 'EQUITY' | 'COMMODITY',
  side: 'BUY' | 'SELL',
  turnoverPaise: number,
  agricultural = false,
): ChargeBreakdown {
  if (segment === 'EQUITY') return equityNote([{ side, quantity: 1, price: turnoverPaise }])[0];
  const c = RATES.commodity;
  const stt = side === 'SELL' && !agricultural ? Math.round(turnoverPaise * c.sellCtt) : 0;
  const stamp = side === 'BUY' ? Math.round(turnoverPaise * c.stamp) : 0;
  return breakdown(stt, Math.round(turnoverPaise * c.exchange), stamp, turnoverPaise);
}

export interface NoteFill {
  side: 'BUY' | 'SELL';
  quantity: number;
  /** Paise per unit. */
  price: number;
}

/**
 * Charges of each fill of one equity symbol by one account on one IST day (its contract note),
 * in the order given. A buy and a sell the same day are an intraday round trip whatever the
 * product, matched first in, first out; the rest pays delivery rates. STT is rounded to the rupee
 * for each side of the note, each fill taking its share of the rounded total.
 */
export function equityNote(fills: readonly NoteFill[]): ChargeBreakdown[] {
  const intraday = fills.map(() => 0);
  const unmatched: Record<'BUY' | 'SELL', { i: number; left: number }[]> = { BUY: [], SELL: [] };
  fills.forEach((f, i) => {
    const other = unmatched[f.side === 'BUY' ? 'SELL' : 'BUY'];
    let q = f.quantity;
    while (q > 0 && other.length > 0) {
      const m = Math.min(q, other[0].left);
      intraday[i] += m;
      intraday[other[0].i] += m;
      other[0].left -= m;
      q -= m;
      if (other[0].left === 0) other.shift();
    }
    if (q > 0) unmatched[f.side].push({ i, left: q });
  });
  const r = RATES.equity;
  const exactStt: Record<'BUY' | 'SELL', number> = { BUY: 0, SELL: 0 };
  const toRupee = (paise: number) => Math.round(paise / 100) * 100;
  return fills.map((f, i) => {
    const value = f.price * f.quantity;
    const intra = f.price * intraday[i];
    const delivery = value - intra;
    const before = toRupee(exactStt[f.side]);
    exactStt[f.side] += delivery * r.deliveryStt + (f.side === 'SELL' ? intra * r.intradaySellStt : 0);
    const stt = toRupee(exactStt[f.side]) - before;
    const stamp = f.side === 'BUY' ? Math.round(delivery * r.deliveryStamp + intra * r.intradayStamp) : 0;
    return breakdown(stt, Math.round(value * r.exchange), stamp, value);
  });
}

export const NO_CHARGES: ChargeBreakdown = { stt: 0, exchange: 0, sebi: 0, stamp: 0, gst: 0, total: 0 };
