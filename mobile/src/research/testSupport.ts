import type { FakeReply } from '../../test/fakeBackend';

/** A backend answer the test releases when it chooses, to look at the screen while a call is awaited. */
export function heldReply(): { handler: () => Promise<FakeReply>; release: (reply: FakeReply) => void } {
  let release: (reply: FakeReply) => void = () => {};
  const pending = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { handler: () => pending, release: (reply) => release(reply) };
}

export const unreachable = (): FakeReply => {
  throw new TypeError('Network request failed');
};
