import { colors } from '../app/theme';
import type { Candle } from './api';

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
<script>
(function () {
  var settings = ${settings};
  var initialBars = ${embeddedCandles(candles)};
  var series = null;
  var chart = null;
  // Daily and weekly bars are stamped at 00:00 UTC of their date and keep it; intraday bars read in
  // the device's own time zone.
  var dateBars = false;
  var MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

  function pad(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function partsOf(time) {
    var d = new Date(time * 1000);
    return dateBars
      ? { y: d.getUTCFullYear(), mo: d.getUTCMonth(), d: d.getUTCDate(), h: 0, mi: 0, s: 0 }
      : { y: d.getFullYear(), mo: d.getMonth(), d: d.getDate(), h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds() };
  }

  function clock(p, withSeconds) {
    return pad(p.h) + ':' + pad(p.mi) + (withSeconds ? ':' + pad(p.s) : '');
  }

  // Tick kinds of lightweight-charts 4.1: 0 year, 1 month, 2 day of month, 3 time, 4 time with seconds.
  function tickMark(time, kind) {
    if (typeof time !== 'number') return null;
    var p = partsOf(time);
    if (kind === 0) return String(p.y);
    if (kind === 1) return MONTHS[p.mo];
    if (kind === 2) return String(p.d);
    if (kind === 3) return clock(p, false);
    if (kind === 4) return clock(p, !settings.hideSeconds);
    return null;
  }

  function crosshairTime(time) {
    if (typeof time !== 'number') return String(time);
    var p = partsOf(time);
    var day = p.d + ' ' + MONTHS[p.mo] + " '" + pad(p.y % 100);
    return dateBars ? day : day + '  ' + clock(p, !settings.hideSeconds);
  }

  function toSeconds(time) {
    if (typeof time === 'number') {
      return time > 1e10 ? Math.floor(time / 1000) : time;
    }
    return Math.floor(new Date(time).getTime() / 1000);
  }

  function updateChart(list) {
    if (!series || !list || !list.length) return;
    var bars = list.map(function (c) {
      return { time: toSeconds(c.time), open: c.open, high: c.high, low: c.low, close: c.close };
    });
    bars.sort(function (a, b) { return a.time - b.time; });
    dateBars = bars.every(function (bar) { return bar.time % 86400 === 0; });
    series.setData(bars);
    chart.timeScale().fitContent();
  }

  function onMessage(event) {
    try {
      var message = JSON.parse(event.data);
      if (message && message.type === 'update') updateChart(message.data);
    } catch (e) {
      // Not for us, or bars the chart refused: the chart keeps what it shows.
    }
  }

  window.addEventListener('message', onMessage);
  document.addEventListener('message', onMessage);

  // Without the charting script (offline, wrong address) the area simply stays blank.
  if (!window.LightweightCharts) return;
  var lib = window.LightweightCharts;
  chart = lib.createChart(document.getElementById('chart'), {
    autoSize: true,
    layout: { background: { type: 'solid', color: 'transparent' }, textColor: settings.muted },
    grid: { vertLines: { color: settings.grid }, horzLines: { color: settings.grid } },
    rightPriceScale: { visible: true, borderColor: settings.border },
    leftPriceScale: { visible: false },
    timeScale: settings.hideSeconds
      ? { borderColor: settings.border, timeVisible: true, secondsVisible: false, tickMarkFormatter: tickMark }
      : { borderColor: settings.border, timeVisible: true, tickMarkFormatter: tickMark },
    localization: { timeFormatter: crosshairTime },
    crosshair: { mode: lib.CrosshairMode.Normal },
  });
  series = chart.addCandlestickSeries({
    upColor: settings.success,
    downColor: settings.danger,
    borderUpColor: settings.success,
    borderDownColor: settings.danger,
    wickUpColor: settings.success,
    wickDownColor: settings.danger,
  });
  try {
    updateChart(initialBars);
  } catch (e) {
    // Bars the chart refused leave it empty.
  }
})();
</script>
</body>
</html>
`;
}
