/*
 * Checks the formatters by their exact output text, mostly from one table of label, call and
 * expected string. The shared date is built from local calendar parts and formatted back in the
 * same zone, so the expected day holds wherever the tests run. A second suite compares the
 * hand-written Indian grouping of formatNumber with the platform's en-IN Intl formatter over a
 * wide range of sizes.
 */
import { colors } from './palette';
import {
  changeColor,
  formatLocalDateTime,
  formatNumber,
  formatNumericDate,
  formatPercent,
  formatPlain,
  formatRupee,
  formatShortDate,
  pathPart,
  queryString,
  roundHalfAway,
} from './format';

// 5 March 2025, 15:04 in the device's zone.
const march5 = new Date(2025, 2, 5, 15, 4);

describe('formatters', () => {
  // The rounding rows pin the shift on decimal text: 1.0005 becomes "1.0005e3", which is 1000.5,
  // rounds to 1001 and shifts back to 1.001. The sign is put back afterwards, so -1.0005 gives
  // -1.001.
  it.each<[string, () => string, string]>([
    ['Indian grouping', () => formatNumber(1234567.891), '12,34,567.891'],
    ['whole number grouping', () => formatNumber(1234567), '12,34,567'],
    ['crore grouping', () => formatNumber(123456789), '12,34,56,789'],
    ['under a thousand', () => formatNumber(999), '999'],
    ['trailing zeros dropped', () => formatNumber(1234.5), '1,234.5'],
    ['two decimals kept', () => formatNumber(2456.35), '2,456.35'],
    ['at most three decimals', () => formatNumber(1.23456), '1.235'],
    ['half away from zero', () => formatNumber(1.0005), '1.001'],
    ['half away from zero below zero', () => formatNumber(-1.0005), '-1.001'],
    ['half of 2.5e-3', () => formatNumber(0.0025), '0.003'],
    ['no "-0"', () => formatNumber(-0.0001), '0'],
    ['negative', () => formatNumber(-1250.5), '-1,250.5'],
    ['rupee', () => formatRupee(1234.5), '₹1,234.5'],
    ['negative rupee', () => formatRupee(-1250.5), '₹-1,250.5'],
    ['lakh rupees', () => formatRupee(1000000), '₹10,00,000'],
    ['plus form rise', () => formatPercent(1.234, 'plus'), '+1.23%'],
    ['plus form zero', () => formatPercent(0, 'plus'), '+0.00%'],
    ['plus form fall', () => formatPercent(-1.235, 'plus'), '-1.24%'],
    ['triangle form rise', () => formatPercent(1.2, 'triangle'), '▲ +1.20%'],
    ['triangle form zero', () => formatPercent(0, 'triangle'), '▲ +0.00%'],
    ['triangle form fall', () => formatPercent(-1.23, 'triangle'), '▼ -1.23%'],
    ['arrow form rise', () => formatPercent(1.23, 'arrow'), '▲ 1.23%'],
    ['arrow form fall', () => formatPercent(-1.23, 'arrow'), '▼ 1.23%'],
    ['arrow form zero', () => formatPercent(0, 'arrow'), '▲ 0.00%'],
    ['percent rounds half away', () => formatPercent(1.005, 'plus'), '+1.01%'],
    ['plain number', () => formatPlain(1234.5), '1234.5'],
    ['plain number rounded', () => formatPlain(1234.5678), '1234.57'],
    ['short date', () => formatShortDate(march5), '5 Mar'],
    ['short date from ISO text', () => formatShortDate(march5.toISOString()), '5 Mar'],
    ['numeric date', () => formatNumericDate(march5), '5/3/2025'],
    ['invalid date', () => formatShortDate('not a date'), '—'],
    ['query string', () => queryString({ a: 1, b: 'x y' }), '?a=1&b=x%20y'],
    [
      'query leaves out undefined',
      () => queryString({ q: 'M&M', limit: undefined, all: true }),
      '?q=M%26M&all=true',
    ],
    ['empty query', () => queryString({ limit: undefined }), ''],
    ['query keeps unreserved marks', () => queryString({ q: "a-b_c.d!e~f*g'h(i)" }), "?q=a-b_c.d!e~f*g'h(i)"],
    ['query encodes UTF-8', () => queryString({ q: '₹/?#' }), '?q=%E2%82%B9%2F%3F%23'],
    ['path part', () => pathPart('BAJAJ-AUTO & CO/1'), 'BAJAJ-AUTO%20%26%20CO%2F1'],
  ])('%s', (_label, run, expected) => {
    // The formatter is called here, not while the table is built, so one that throws fails its own
    // row alone.
    expect(run()).toBe(expected);
  });

  it('device-locale date-time shows the date and the time', () => {
    // Order and separators follow the device's locale, so only the year can be matched.
    expect(formatLocalDateTime(march5)).toMatch(/2025/);
    expect(formatLocalDateTime('garbage')).toBe('—');
  });

  // Zero sits with the rises, as in formatPercent, so arrow and colour agree.
  it.each([
    [1, colors.success],
    [0, colors.success],
    [-0.01, colors.danger],
  ])('change colour of %p', (n, color) => {
    expect(changeColor(n)).toBe(color);
  });
});

describe('formatNumber against the en-IN Intl formatter', () => {
  const intl = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 });
  // Every size from units to beyond a double's exact range, both signs, with and without decimals.
  const values = [
    0,
    0.1,
    0.05,
    0.001,
    0.0004,
    1,
    12,
    123,
    999.9995,
    1000,
    9999.999,
    12345.6,
    100000,
    1234567.8,
    12345678.12,
    99999999.999,
    123456789012,
    4503599627370.5,
    9007199254740.99,
    2 ** 53,
    1.5e20,
    1e21,
    1e300,
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ].flatMap((v) => [v, -v]);

  it.each(values)('%p', (v) => {
    // The expected side is rounded first, so this compares grouping and decimals, not the two ways
    // of rounding. 9007199254740.99 still takes the hand-written path; 2 ** 53 is past the limit,
    // so formatNumber hands it to Intl itself.
    expect(formatNumber(v)).toBe(intl.format(roundHalfAway(v, 3)));
  });
});
