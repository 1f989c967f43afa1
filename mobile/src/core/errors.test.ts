/*
 * Runs messageOf over a table of thrown values: an Error's own message wins even when a fallback
 * is passed, while a non-Error yields the fallback if given, else its String() text.
 */
import { messageOf } from './errors';

describe('messageOf', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['an Error gives its message', new Error('Insufficient balance'), undefined, 'Insufficient balance'],
    ['an Error ignores the fallback', new TypeError('Network request failed'), '', 'Network request failed'],
    ['a thrown text is shown as it is', 'offline', undefined, 'offline'],
    ['a thrown number becomes its text', 42, undefined, '42'],
    ['a non-Error with a fallback gives the fallback', { code: 1 }, '', ''],
  ])('%s', (_label, error, fallback, expected) => {
    expect(messageOf(error, fallback)).toBe(expected);
  });
});
