import type { FastifyReply } from 'fastify';

/**
 * The text of a polled list answer, kept while the list holds the same records. The market hands
 * out one record per instrument per price step and never changes one, so the thousands of users
 * polling within one step share one serialisation instead of paying for one each.
 */
export class ListAnswer<T extends object> {
  private records: readonly T[] | undefined;
  private text = '';

  /** `{ data }` as the route's own serializer writes it, for `data` or the same records again. */
  send(reply: FastifyReply, data: readonly T[]): FastifyReply {
    if (!this.same(data)) {
      this.text = reply.serialize({ data }) as string;
      this.records = [...data];
    }
    return reply.type('application/json; charset=utf-8').send(this.text);
  }

  private same(data: readonly T[]): boolean {
    const kept = this.records;
    if (kept === undefined || kept.length !== data.length) return false;
    for (let i = 0; i < data.length; i++) if (kept[i] !== data[i]) return false;
    return true;
  }
}
