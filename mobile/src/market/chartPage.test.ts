/*
 * Runs the HTML from `buildChartPage` in jsdom with its inline script executing, and checks what
 * it draws, which messages it accepts and what it tells the app. `loadPage` puts a fake charting
 * library into the window before the script starts, so `createChart`, `setData` and `fitContent`
 * record the page's calls. Tests then deliver messages through `post` and read those mocks. Others
 * check the page text itself: the escaping of the bars, the constant script and the integrity
 * hash.
 */
import { JSDOM } from 'jsdom';
import type { Candle } from '../quotes/api';
import { buildChartPage, CHART_SCRIPT_INTEGRITY } from './chartPage';

/**
 * What the series receives: the time as a number of seconds, and no members beyond these five.
 */
interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

type DateClass = DateConstructor & (new (value: number) => Date);

/** The page's Date as a device in `zone` has it: local fields read in that zone, instants unchanged. */
function zonedDate(Base: DateClass, zone: string): DateClass {
  // `h23` counts the hours from 0 to 23. A 12-hour cycle would read 04:00 and 16:00 both as 4, and
  // `h24` would give 24 at midnight.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // Formats the instant in the zone and picks out one field. For 22:30 UTC on 22 December 2026 in
  // Asia/Kolkata, "day" gives 23 and "hour" gives 4.
  const part = (date: Date, type: Intl.DateTimeFormatPartTypes) =>
    Number(format.formatToParts(date.getTime()).find((p) => p.type === type)?.value);
  // Overrides the local getters below and inherits the rest, so `getTime` and the UTC getters
  // still tell the same instant.
  class Zoned extends Base {
    getFullYear() {
      return part(this, 'year');
    }
    getMonth() {
      // `Intl` counts months from 1 and `getMonth` from 0, so December is 12 - 1 = 11.
      return part(this, 'month') - 1;
    }
    getDate() {
      return part(this, 'day');
    }
    getHours() {
      return part(this, 'hour');
    }
    getMinutes() {
      return part(this, 'minute');
    }
    getSeconds() {
      return part(this, 'second');
    }
  }
  return Zoned as DateClass;
}

// Stands in for lightweight-charts: records what the page hands to the series.
function loadPage(
  candles: Candle[],
  options: { withLibrary?: boolean; hideSeconds?: boolean; parent?: Window; zone?: string } = {},
) {
  const setData = jest.fn<void, [Bar[]]>();
  const fitContent = jest.fn();
  // Its second argument holds the chart options, which tests read from `mock.calls[0][1]`. Each
  // chart's series and time scale share the two mocks above, so calls are counted for the page as
  // a whole.
  const createChart = jest.fn((_el: unknown, _opts: Record<string, unknown>) => ({
    addCandlestickSeries: () => ({ setData }),
    timeScale: () => ({ fitContent }),
  }));
  const html = buildChartPage(candles, {
    scriptUrl: 'http://charts.invalid/lightweight-charts.js',
    hideSeconds: options.hideSeconds ?? false,
  });
  // "dangerously" makes jsdom run the page's inline script. Without a `resources` option jsdom
  // does not fetch the script address, so the library can come only from `beforeParse`.
  const dom = new JSDOM(html, {
    runScripts: 'dangerously',
    // Runs before any of the HTML is parsed, so the zone, the library and the parent are in place
    // when the inline script first looks at them.
    beforeParse(window) {
      if (options.zone) {
        const w = window as unknown as { Date: DateClass };
        w.Date = zonedDate(w.Date, options.zone);
      }
      // Compared with false so that leaving the option out still provides the library.
      if (options.withLibrary !== false) {
        Object.assign(window, { LightweightCharts: { createChart, CrosshairMode: { Normal: 0 } } });
      }
      // Inside the app's iframe the page's parent is the app's window.
      if (options.parent)
        Object.defineProperty(window, 'parent', { value: options.parent, configurable: true });
    },
  });
  const { window } = dom;
  // Without `source` the event has a null sender. `target` chooses the object it is dispatched on,
  // since the page has to hear messages on either.
  const post = (data: string, target: 'window' | 'document' = 'window', source?: Window) => {
    const event = new window.MessageEvent('message', { data, source: source ?? null });
    (target === 'window' ? window : window.document).dispatchEvent(event);
  };
  return { html, dom, setData, fitContent, createChart, post };
}

/**
 * With the default close of 100 this gives open 99, high 102 and low 98. Times may be seconds,
 * milliseconds or ISO text, and some tests pass text that is no time at all.
 */
const candle = (time: number | string, close = 100): Candle => ({
  time,
  open: close - 1,
  high: close + 2,
  low: close - 2,
  close,
});

describe('chart page', () => {
  // The rows are seconds, milliseconds, milliseconds with a remainder and ISO text. The remainder
  // is cut off: 1700000000999 becomes 1700000000, not the next second.
  it.each([
    [1700000000, 1700000000],
    [1700000000000, 1700000000],
    [1700000000999, 1700000000],
    ['2024-01-05T09:15:00Z', 1704446100],
  ])('draws a bar with time %p at second %p', (time, seconds) => {
    const page = loadPage([]);
    page.post(JSON.stringify({ type: 'update', data: [candle(time)] }));
    expect(page.setData).toHaveBeenCalledTimes(1);
    expect(page.setData.mock.calls[0][0]).toEqual([
      { time: seconds, open: 99, high: 102, low: 98, close: 100 },
    ]);
    expect(page.fitContent).toHaveBeenCalledTimes(1);
  });

  it('draws the embedded bars in time order as soon as the chart exists', () => {
    const page = loadPage([candle(1700000600, 3), candle(1700000000, 1), candle(1700000300, 2)]);
    expect(page.setData).toHaveBeenCalledTimes(1);
    expect(page.setData.mock.calls[0][0].map((b) => b.time)).toEqual([1700000000, 1700000300, 1700000600]);
    expect(page.fitContent).toHaveBeenCalled();
  });

  it('sorts posted bars of mixed forms and ignores extra members', () => {
    const page = loadPage([]);
    // Newest first, in three forms: ISO text, milliseconds and seconds. The second is 1704446160
    // once converted, and the raw values would not compare by age.
    const newestFirst = [
      { ...candle('2024-01-05T09:20:00Z', 3), volume: 5 },
      candle(1704446100000 + 60000, 2),
      candle(1704446100, 1),
    ];
    page.post(JSON.stringify({ type: 'update', data: newestFirst }));
    expect(page.setData.mock.calls[0][0]).toEqual([
      { time: 1704446100, open: 0, high: 3, low: -1, close: 1 },
      { time: 1704446160, open: 1, high: 4, low: 0, close: 2 },
      { time: 1704446400, open: 2, high: 5, low: 1, close: 3 },
    ]);
  });

  it('takes messages posted to the document as well (Android web view)', () => {
    const page = loadPage([]);
    page.post(JSON.stringify({ type: 'update', data: [candle(1700000000)] }), 'document');
    expect(page.setData).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a text that is not JSON', 'not json {'],
    ['another type', JSON.stringify({ type: 'reset', data: [candle(1700000000)] })],
    ['an update without bars', JSON.stringify({ type: 'update', data: [] })],
    ['an update without data', JSON.stringify({ type: 'update' })],
    ['JSON null', 'null'],
  ])('ignores %s', (_label, message) => {
    // Starts with one bar, so the page has already drawn at load; clearing the mocks makes the
    // checks below cover the message alone.
    const page = loadPage([candle(1700000000)]);
    page.setData.mockClear();
    page.fitContent.mockClear();
    expect(() => page.post(message)).not.toThrow();
    expect(page.setData).not.toHaveBeenCalled();
    expect(page.fitContent).not.toHaveBeenCalled();
  });

  it('keeps working after a refused bar list', () => {
    const page = loadPage([]);
    // Throws for the first list only. The second call shows that the page's listener outlived the
    // error.
    page.setData.mockImplementationOnce(() => {
      throw new Error('Value is null');
    });
    page.post(JSON.stringify({ type: 'update', data: [candle(1700000000)] }));
    page.post(JSON.stringify({ type: 'update', data: [candle(1700000060)] }));
    expect(page.setData).toHaveBeenCalledTimes(2);
  });

  describe("in the app's frame (web)", () => {
    const update = JSON.stringify({ type: 'update', data: [candle(1700000000)] });
    // Loads the page with a second jsdom window as its parent; `said` collects, already parsed,
    // what the page posts to that window.
    const framed = () => {
      const app = new JSDOM('<!DOCTYPE html><p>app</p>').window as unknown as Window;
      const said: unknown[] = [];
      app.addEventListener('message', (e) => said.push(JSON.parse(String(e.data))));
      const page = loadPage([], { parent: app });
      page.setData.mockClear();
      return { ...page, app, said };
    };

    it('takes updates only from its parent, the app', () => {
      const page = framed();
      const stranger = new JSDOM('<!DOCTYPE html><p>other</p>').window as unknown as Window;
      // The refused senders in turn: an unrelated window, no sender, the unrelated window by way
      // of the document, and the page's own window.
      page.post(update, 'window', stranger);
      page.post(update, 'window');
      page.post(update, 'document', stranger);
      page.post(update, 'window', page.dom.window as unknown as Window);
      expect(page.setData).not.toHaveBeenCalled();
      page.post(update, 'window', page.app);
      expect(page.setData).toHaveBeenCalledTimes(1);
    });

    it('tells its parent when it is ready for updates', async () => {
      const page = framed();
      // `postMessage` delivers later, not during the call, so the test waits one timer turn before
      // reading `said`.
      await new Promise((r) => setTimeout(r, 0));
      expect(page.said).toEqual([{ type: 'ready' }]);
    });

    it('a top-level page (native web view) still takes updates with no sender, and says nothing', () => {
      // Without the `parent` option the window is its own parent, as for any top-level page. An
      // update with a null sender, refused inside a frame, is accepted here.
      const page = loadPage([]);
      page.post(update, 'window');
      expect(page.setData).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps its one inline script constant, whatever the bars, so a policy can allow it by hash', () => {
    // Picks the scripts with neither `src` nor `type`, which leaves out the library's tag and the
    // JSON block holding the bars.
    const scripts = (candles: Candle[]) =>
      [...loadPage(candles).dom.window.document.querySelectorAll('script:not([src]):not([type])')].map(
        (s) => s.textContent,
      );
    const { CHART_PAGE_SCRIPT } = require('@kestrova/chart-page') as typeof import('@kestrova/chart-page');
    expect(scripts([])).toEqual([CHART_PAGE_SCRIPT]);
    // The second candle's time is a closing script tag, which would change the list of scripts if
    // it reached the HTML unescaped.
    expect(scripts([candle(1700000000, 5), candle('</script>')])).toEqual([CHART_PAGE_SCRIPT]);
  });

  it('embeds only the drawn members and writes every "<" as \\u003c', () => {
    // The hostile text sits in `time`, which is embedded, while `note` is a member the chart does
    // not draw and must not appear.
    const hostile = { ...candle('</script><script>window.owned=1</script>'), note: 'not embedded' };
    const page = loadPage([hostile]);
    expect(page.html).not.toContain('</script><script>window.owned');
    expect(page.html).toContain('\\u003c/script>\\u003cscript>window.owned=1\\u003c/script>');
    expect(page.html).not.toContain('not embedded');
    // The embedded text would set this flag if the page ran it as a script.
    expect((page.dom.window as unknown as { owned?: number }).owned).toBeUndefined();
    // The text still reaches the page intact: an unparsable time, handed to the chart as NaN.
    expect(page.setData).toHaveBeenCalledTimes(1);
    expect(page.setData.mock.calls[0][0][0].time).toBeNaN();
  });

  it('styles the chart and hides seconds only when asked', () => {
    const markets = loadPage([], { hideSeconds: true });
    const detail = loadPage([], { hideSeconds: false });
    const optionsOf = (page: ReturnType<typeof loadPage>) => page.createChart.mock.calls[0][1];
    expect(optionsOf(markets)).toMatchObject({
      autoSize: true,
      layout: { background: { color: 'transparent' } },
      grid: {
        vertLines: { color: 'rgba(255,255,255,0.06)' },
        horzLines: { color: 'rgba(255,255,255,0.06)' },
      },
      timeScale: { secondsVisible: false, timeVisible: true },
      crosshair: { mode: 0 },
    });
    // The option is left out, not set to true, so the library's own default applies.
    expect(optionsOf(detail).timeScale).not.toHaveProperty('secondsVisible');
  });

  describe('bar times', () => {
    type TickFormatter = (time: number, kind: number) => string | null;
    type TimeFormatter = (time: number) => string;
    // A device in India; bars come in UTC seconds.
    function formattersOf(bars: Candle[], hideSeconds = false) {
      // The bars matter as well as the zone: the crosshair formatter gives a clock time for
      // five-minute bars and only a date for daily ones.
      const page = loadPage(bars, { hideSeconds, zone: 'Asia/Kolkata' });
      const options = page.createChart.mock.calls[0][1] as {
        timeScale: { tickMarkFormatter: TickFormatter };
        localization: { timeFormatter: TimeFormatter };
      };
      return {
        tick: options.timeScale.tickMarkFormatter,
        crosshair: options.localization.timeFormatter,
        page,
      };
    }

    // 22:30 UTC on 22 Dec is 04:00 IST on 23 Dec.
    const late = Date.UTC(2026, 11, 22, 22, 30) / 1000;
    // 22:20, 22:25 and 22:30 UTC, which are 03:50, 03:55 and 04:00 in India.
    const fiveMinute = [candle(late - 600), candle(late - 300), candle(late)];
    // Daily bars carry their IST date at 00:00 UTC.
    const days = [0, 1, 2].map((i) => candle(Date.UTC(2026, 11, 21 + i) / 1000));

    // `kind` is the library's tick mark type: 1 is a month, 2 a day of the month, 3 a time and 4 a
    // time with seconds. The intraday row of kind 2 expects 23 although the UTC date is still the
    // 22nd.
    it.each([
      { bars: 'intraday', list: fiveMinute, at: late, kind: 3, text: '04:00' },
      { bars: 'intraday', list: fiveMinute, at: late, kind: 2, text: '23' },
      { bars: 'intraday', list: fiveMinute, at: late + 7, kind: 4, text: '04:00:07' },
      { bars: 'daily', list: days, at: days[2].time as number, kind: 2, text: '23' },
      { bars: 'daily', list: days, at: days[2].time as number, kind: 1, text: 'Dec' },
    ])('labels $bars ticks of kind $kind in the device zone as "$text"', ({ list, at, kind, text }) => {
      expect(formattersOf(list).tick(at, kind)).toBe(text);
    });

    it('shows the crosshair time in the device zone, and only the date for daily bars', () => {
      // Stock detail keeps the seconds; Markets hides them.
      expect(formattersOf(fiveMinute).crosshair(late + 7)).toBe("23 Dec '26  04:00:07");
      expect(formattersOf(fiveMinute, true).crosshair(late + 7)).toBe("23 Dec '26  04:00");
      expect(formattersOf(days).crosshair(days[2].time as number)).toBe("23 Dec '26");
    });

    it('leaves the bar times the backend sent unchanged', () => {
      const { page } = formattersOf(fiveMinute);
      // The zone affects the labels alone. Shifting the bars themselves would move the times
      // twice, once in the data and once in the formatter.
      expect(page.setData.mock.calls[0][0].map((bar) => bar.time)).toEqual([late - 600, late - 300, late]);
    });
  });

  it('stays blank without the charting script and ignores updates', () => {
    const page = loadPage([candle(1700000000)], { withLibrary: false });
    // A valid, newer bar, so it is the absent library and not the message that keeps the chart
    // element empty.
    expect(() => page.post(JSON.stringify({ type: 'update', data: [candle(1700000060)] }))).not.toThrow();
    expect(page.dom.window.document.getElementById('chart')?.childElementCount).toBe(0);
  });

  it('loads the configured script address, pinned to the 4.1.0 build by its integrity hash', () => {
    const page = loadPage([]);
    const script = page.dom.window.document.querySelector('script[src]');
    expect(script?.getAttribute('src')).toBe('http://charts.invalid/lightweight-charts.js');
    expect(script?.getAttribute('integrity')).toBe(CHART_SCRIPT_INTEGRITY);
    // For a script from another origin the browser can check the integrity only on a CORS
    // response, which this attribute requests.
    expect(script?.getAttribute('crossorigin')).toBe('anonymous');
  });

  it('pins the hash of the lightweight-charts file the server ships', () => {
    const { createHash } = require('crypto') as typeof import('crypto');
    const { readFileSync } = require('fs') as typeof import('fs');
    const { join } = require('path') as typeof import('path');
    // Reads the installed package, so changing its version fails this test until the constant is
    // changed with it.
    const file = join(
      __dirname,
      '../../../node_modules/lightweight-charts/dist/lightweight-charts.standalone.production.js',
    );
    // An integrity value is the algorithm's name, a dash and the base64 digest, so the hash is
    // built in that form.
    const digest = createHash('sha384').update(readFileSync(file)).digest('base64');
    expect(CHART_SCRIPT_INTEGRITY).toBe(`sha384-${digest}`);
  });
});
