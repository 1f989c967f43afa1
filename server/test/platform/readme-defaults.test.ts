/*
 * Compares five defaults in the README's settings table with what the loaders return for an empty
 * environment, so changing either side alone fails the test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { loadChatSettings } from '../../src/domain/chat/settings.ts';
import { loadResearchSettings } from '../../src/domain/research/settings.ts';
import { loadSettings } from '../../src/settings.ts';

/** The default the README's settings table gives a setting (its second column). */
function readmeDefault(readme: string, name: string): string | undefined {
  const row = readme.split('\n').find((line) => line.startsWith(`| \`${name}\` |`));
  // The row starts with a pipe, so splitting gives an empty item 0, the name at 1 and the default
  // at 2, from which the backticks are stripped. A missing row gives undefined, which fails the
  // comparison.
  return row?.split('|')[2]?.trim().replace(/^`|`$/g, '');
}

test('the README gives the defaults the code has', () => {
  const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
  const cases: [string, number][] = [
    ['AI_RATE_LIMIT_PER_MINUTE', loadResearchSettings({}).aiPerMinute],
    ['CHAT_POSTS_PER_MINUTE', loadChatSettings({}).postsPerMinute],
    ['CHAT_GROUP_ADDS_PER_DAY', loadChatSettings({}).groupAddsPerDay],
    ['RATE_LIMIT_GENERAL_PER_MINUTE', loadSettings({}).rateLimits.generalPerMinute],
    ['HTTP_IDLE_TIMEOUT_MS', loadSettings({}).connections.idleTimeoutMs],
  ];
  for (const [name, value] of cases) assert.equal(readmeDefault(readme, name), String(value), name);
});
