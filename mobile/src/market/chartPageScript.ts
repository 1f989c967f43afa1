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
  // In a frame (web) only the embedding app may talk to the page; a top-level web view (native)
  // gets its messages from the app's own side.
  var framed = window.parent !== window;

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
    series.setData(bars);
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
        ? { borderColor: settings.border, timeVisible: true, secondsVisible: false }
        : { borderColor: settings.border, timeVisible: true },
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
  }
  // The app holds its updates until the page can take them.
  if (framed) window.parent.postMessage(JSON.stringify({ type: 'ready' }), '*');
})();
`;
