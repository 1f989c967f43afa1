/*
 * Pins down how the number helpers treat user text and halves: parsing reads a number from the
 * start and ignores what follows, while text with none gives 0 for whole numbers but undefined for
 * decimals.
 */
import { leadingDecimal, leadingWholeNumber, roundHalfUp } from './parse';

describe('leadingWholeNumber', () => {
  it.each([
    ['12.7', 12],
    ['10', 10],
    ['007', 7],
    ['5 shares', 5],
    ['-3', -3],
    ['abc', 0],
    ['', 0],
    ['.5', 0],
  ])('reads "%s" as %d', (text, expected) => {
    expect(leadingWholeNumber(text)).toBe(expected);
  });
});

describe('leadingDecimal', () => {
  it.each([
    ['2400.5', 2400.5],
    ['2500.5abc', 2500.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-5', -5],
    ['0', 0],
    ['', undefined],
    ['.', undefined],
    ['abc', undefined],
    ['₹100', undefined],
  ])('reads "%s" as %p', (text, expected) => {
    expect(leadingDecimal(text)).toBe(expected);
  });
});

// Negative inputs show the direction best: -2.6 + 0.5 is -2.1, whose floor is -3.
describe('roundHalfUp', () => {
  it.each([
    [1234.5, 1235],
    [-1234.5, -1234],
    [2.5, 3],
    [-2.5, -2],
    [2.4, 2],
    [-2.6, -3],
  ])('rounds %d to %d', (n, expected) => {
    expect(roundHalfUp(n)).toBe(expected);
  });
});
