/*
 * Checks `pacedDelivery` on its own, with a slow callback in place of real sockets. Messages
 * handed over in one burst must go out later, in order and in short slices that let other work run
 * in between.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatMessage } from '../../src/domain/chat/service.ts';
import { pacedDelivery } from '../../src/realtime/chat.ts';

const message = (id: number): ChatMessage => ({
  id,
  roomId: 1,
  userId: 1,
  user: { id: 1, name: 'A' },
  content: `m${id}`,
  createdAt: new Date(0).toISOString(),
});

/** Holds the thread for `ms`, as writing to hundreds of sockets does. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  // Blocks on purpose; awaiting a timer would yield the thread and hide the effect under test.
  while (performance.now() < until);
}

test('a burst of deliveries yields to other work between slices, and all go out in order', async () => {
  const sent: number[] = [];
  // Deliveries of 2 ms reach 2, 4 and 6 ms, so the third passes the 5 given here; hence the bound
  // of three below.
  const deliver = pacedDelivery((m) => {
    busy(2);
    sent.push(m.id);
  }, 5);
  for (let i = 1; i <= 50; i++) deliver(message(i));
  assert.equal(sent.length, 0, 'nothing is written inside the poster’s own turn');
  // Another request's work, queued behind the first slice.
  const seenByOther = await new Promise<number>((resolve) => setImmediate(() => resolve(sent.length)));
  assert.ok(seenByOther > 0 && seenByOther <= 3, `other work ran after ${seenByOther} deliveries`);
  // Yields on each pass so the remaining slices can run.
  while (sent.length < 50) await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    sent,
    Array.from({ length: 50 }, (_, i) => i + 1),
  );
  deliver(message(51));
  await new Promise((r) => setImmediate(r));
  assert.equal(sent.at(-1), 51, 'a later message is delivered after the queue emptied');
});
