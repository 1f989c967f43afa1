import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { Candle } from './api';
import { TradingViewChart } from './TradingViewChart.web';

const bars = (closes: number[]): Candle[] =>
  closes.map((close, i) => ({
    time: 1700000000 + i * 60,
    open: close,
    high: close + 1,
    low: close - 1,
    close,
  }));

// The iframe's window as the component sees it through its ref.
const posted: [string, string][] = [];
const renderChart = (element: ReactElement) =>
  render(element, {
    createNodeMock: (node) =>
      node.type === 'iframe'
        ? { contentWindow: { postMessage: (text: string, origin: string) => posted.push([text, origin]) } }
        : null,
  });

const srcDoc = () => screen.UNSAFE_getByType('iframe' as never).props.srcDoc as string;

beforeEach(() => {
  posted.length = 0;
});

describe('TradingViewChart on the web', () => {
  it('loads the page with its bars and settings and posts nothing on creation', () => {
    renderChart(<TradingViewChart candles={bars([1])} height={300} hideSeconds />);
    expect(srcDoc()).toContain('"hideSeconds":true');
    expect(srcDoc()).toContain('"close":1}');
    expect(posted).toEqual([]);
  });

  it('posts the same list to the loaded page without changing its text', () => {
    const { rerender } = renderChart(<TradingViewChart candles={bars([1, 2])} height={300} />);
    const first = srcDoc();
    const again = bars([1, 2]);
    rerender(<TradingViewChart candles={again} height={300} />);
    expect(srcDoc()).toBe(first);
    expect(posted.map(([text]) => JSON.parse(text))).toEqual([{ type: 'update', data: again }]);
  });

  it('changes the page for a new list and never posts an empty one', () => {
    const { rerender } = renderChart(<TradingViewChart candles={bars([1])} height={300} />);
    const first = srcDoc();
    rerender(<TradingViewChart candles={bars([5])} height={300} />);
    expect(srcDoc()).not.toBe(first);
    expect(posted).toHaveLength(1);
    rerender(<TradingViewChart candles={[]} height={300} />);
    expect(posted).toHaveLength(1);
    expect(srcDoc()).toContain('var initialBars = [];');
  });
});
