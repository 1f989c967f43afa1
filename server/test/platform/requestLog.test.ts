/*
 * Counts the request lines a server logs to memory while answering three health requests, and
 * checks that the number follows the log level and not NODE_ENV.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { startTestServer } from '../helpers.ts';

async function requestLines(env: Record<string, string>): Promise<number> {
  let output = '';
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      output += chunk.toString();
      // Without this call the stream would hold back the chunks that follow.
      done();
    },
  });
  const server = await startTestServer({ env, logDestination: sink });
  try {
    for (let i = 0; i < 3; i++) await server.request('GET', '/api/health');
  } finally {
    // The server is closed before the output is counted, so lines logged up to shutdown are
    // included.
    await server.close();
  }
  return output.split('\n').filter((line) => line.includes('"incoming request"')).length;
}

test('request log lines are written at debug level only, in dev and production alike', async () => {
  const cases: [Record<string, string>, number][] = [
    [{ NODE_ENV: 'development', LOG_LEVEL: 'info' }, 0],
    [{ NODE_ENV: 'production', LOG_LEVEL: 'info' }, 0],
    [{ NODE_ENV: 'development', LOG_LEVEL: 'debug' }, 3],
    [{ NODE_ENV: 'production', LOG_LEVEL: 'trace' }, 3],
  ];
  for (const [env, expected] of cases) {
    assert.equal(await requestLines(env), expected, JSON.stringify(env));
  }
});
