// The chart page's one executable inline script, as constant text: its bars and settings come in
// data blocks beside it, so the text never changes and the server's content security policy can
// allow exactly it by its hash. Self-contained, as the server imports it to compute that hash.

export const CHART_PAGE_SCRIPT = `
(function () {
  function readData(id) {
    var node = document.getElementById(id);
    return node ? JSON.parse(node.textContent || 'null') : null;
  }
  var settings = readData('chart-settings') || {};
  var initialBars = readData('chart-bars') || [];
  var series = null;
  var chart = null;
  var hasBars = false;
  // In a frame (web) only the embedding app may talk to the page; a top-level web view (native)
  // gets its messages from the app's own side.
  var framed = window.parent !== window;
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
    hasBars = true;
    chart.timeScale().fitContent();
  }

  function onMessage(event) {
    if (framed && event.source !== window.parent) return;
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
  if (window.LightweightCharts) {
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
    // The first fit can happen before the frame has its final width, which squeezes every bar into
    // one corner: fit again whenever the chart's area changes size, once the chart has followed it.
    if (window.ResizeObserver) {
      var area = document.getElementById('chart');
      var lastWidth = -1;
      var lastHeight = -1;
      new window.ResizeObserver(function () {
        var width = area.clientWidth;
        var height = area.clientHeight;
        if (width === lastWidth && height === lastHeight) return;
        lastWidth = width;
        lastHeight = height;
        window.requestAnimationFrame(function () {
          if (hasBars) chart.timeScale().fitContent();
        });
      }).observe(area);
    }
  }
  // The app holds its updates until the page can take them.
  if (framed) window.parent.postMessage(JSON.stringify({ type: 'ready' }), '*');
})();
`;
