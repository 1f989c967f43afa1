export interface ChargeBreakdown {
  /** Securities (or commodities) transaction tax. */
  stt: number;
  exchange: number;
  sebi: number;
  stamp: number;
  gst: number;
  total: number;
}

/**
 * Statutory charges of one fill, in paise, as Indian discount brokers compute them with zero
 * brokerage: equity delivery pays STT 0.1 % on both sides (to the rupee), NSE transaction charge
 * 0.00297 %, SEBI ₹10 per crore, stamp duty 0.015 % on buys and GST 18 % on exchange and SEBI
 * charges; MCX futures pay CTT 0.01 % on non-agricultural sells, 0.0021 % transaction charge
 * and 0.002 % stamp duty on buys.
 */
export function chargesFor(
  segment: 'EQUITY' | 'COMMODITY',
  side: 'BUY' | 'SELL',
  turnoverPaise: number,
  agricultural = false,
): ChargeBreakdown {
  const rupees = turnoverPaise / 100;
  let stt: number;
  let exchange: number;
  let stamp: number;
  if (segment === 'EQUITY') {
    stt = Math.round(rupees * 0.001) * 100;
    exchange = Math.round(rupees * 0.0000297 * 100);
    stamp = side === 'BUY' ? Math.round(rupees * 0.00015 * 100) : 0;
  } else {
    stt = side === 'SELL' && !agricultural ? Math.round(rupees * 0.0001 * 100) : 0;
    exchange = Math.round(rupees * 0.000021 * 100);
    stamp = side === 'BUY' ? Math.round(rupees * 0.00002 * 100) : 0;
  }
  const sebi = Math.round(rupees * 0.000001 * 100);
  const gst = Math.round((exchange + sebi) * 0.18);
  return { stt, exchange, sebi, stamp, gst, total: stt + exchange + sebi + stamp + gst };
}

export const NO_CHARGES: ChargeBreakdown = { stt: 0, exchange: 0, sebi: 0, stamp: 0, gst: 0, total: 0 };
