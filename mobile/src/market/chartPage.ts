import { colors } from '../ui/theme';
import type { Candle } from '../quotes/api';
import { CHART_PAGE_SCRIPT } from '@kestrova/chart-page';

/**
 * Subresource-integrity hash of lightweight-charts 4.1.0, standalone production build: a script that
 * differs from that release (a tampered CDN copy, another version) is refused and the chart stays blank.
 */
export const CHART_SCRIPT_INTEGRITY =
  'sha384-rcCMiCptH4kTlEbg0euOTUKWe72TESbrjElatnG+9BfbmUIV268UK/Pro5biJdGm';

export interface ChartPageOptions {
  /** Address of the lightweight-charts 4.1.0 standalone build. */
  scriptUrl: string;
  /** Hide seconds on the time axis (Markets) or keep the library default (Stock detail). */
  hideSeconds: boolean;
}

/** The JSON text of the candle list as the page embeds it: only the five drawn members, "<" escaped. */
export function embeddedCandles(candles: readonly Candle[]): string {
  const bars = candles.map((c) => ({ time: c.time, open: c.open, high: c.high, low: c.low, close: c.close }));
  return escapeForScript(JSON.stringify(bars));
}

// A "<" inside an inline script could close it ("</script>") or open a comment; \u003c reads the same in JSON.
function escapeForScript(json: string): string {
  return json.replace(/</g, '\\u003c');
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The whole chart page. The host reloads it when this text changes and otherwise posts
 * `{"type":"update","data":[...]}` to it, which the page redraws from.
 */
export function buildChartPage(candles: readonly Candle[], options: ChartPageOptions): string {
  const settings = escapeForScript(
    JSON.stringify({
      muted: colors.muted,
      border: colors.border,
      success: colors.success,
      danger: colors.danger,
      grid: 'rgba(255,255,255,0.06)',
      hideSeconds: options.hideSeconds,
    }),
  );
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
#chart { position: absolute; top: 0; left: 0; right: 0; bottom: 0; }
</style>
<script src="${attribute(options.scriptUrl)}" integrity="${CHART_SCRIPT_INTEGRITY}" crossorigin="anonymous"></script>
</head>
<body>
<div id="chart"></div>
<script type="application/json" id="chart-settings">${settings}</script>
<script type="application/json" id="chart-bars">${embeddedCandles(candles)}</script>
<script>${CHART_PAGE_SCRIPT}</script>
</body>
</html>
`;
}
