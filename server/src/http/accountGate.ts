import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../lib/errors.ts';
import { requireAuth } from './auth.ts';

export interface AccountGateSettings {
  /** Money moves of one account that run at once. */
  running: number;
  /** More that may wait for a turn; beyond, 429 at once. */
  waiting: number;
  /** How long one waits for its turn before 429. */
  waitMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Admits one account's money moves a few at a time (place, modify, cancel). */
    moneyMoves: AccountGate;
  }
}

/** MONEY_MOVES_PER_ACCOUNT, MONEY_MOVES_WAITING_PER_ACCOUNT and MONEY_MOVE_WAIT_MS by default. */
export const GATE_DEFAULTS: AccountGateSettings = { running: 4, waiting: 100, waitMs: 2000 };

const BUSY = 'This account has too many orders in progress. Please wait a moment and try again.';

const TURN = Symbol('money move turn');

interface Lane {
  running: number;
  waiting: (() => void)[];
}

/**
 * Each of one account's money moves waits on that account's row lock in the database, holding a
 * pool connection while it waits; a burst from one account would hold the whole pool and stall
 * everyone. Here an account gets a few at a time; the rest wait briefly, then answer 429.
 */
export class AccountGate {
  private readonly lanes = new Map<number, Lane>();

  constructor(private readonly s: AccountGateSettings) {}

  /** A preHandler, after sign-in has set `request.userId`. */
  readonly enter = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const userId = request.userId;
    let lane = this.lanes.get(userId);
    if (!lane) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(userId, lane);
    }
    if (lane.running < this.s.running) {
      lane.running += 1;
    } else {
      if (lane.waiting.length >= this.s.waiting) throw this.refuse(reply);
      await this.turn(lane, reply);
    }
    if (reply.raw.closed || reply.raw.destroyed) {
      // The client left while this one waited: its turn goes straight to the next.
      this.leave(userId);
      throw new DomainError(503, BUSY, 1);
    }
    // The answer sent, or the client gone mid-request: the turn passes to the account's next move.
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      this.leave(userId);
    };
    Reflect.set(request, TURN, leave);
    reply.raw.once('close', leave);
  };

  /** An onResponse hook: gives the turn back once the answer is out. */
  readonly done = async (request: FastifyRequest): Promise<void> => {
    const leave: unknown = Reflect.get(request, TURN);
    if (typeof leave === 'function') (leave as () => void)();
  };

  private turn(lane: Lane, reply: FastifyReply): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const go = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const at = lane.waiting.indexOf(go);
        if (at >= 0) lane.waiting.splice(at, 1);
        reject(this.refuse(reply));
      }, this.s.waitMs);
      lane.waiting.push(go);
    });
  }

  private leave(userId: number): void {
    const lane = this.lanes.get(userId);
    if (!lane) return;
    const next = lane.waiting.shift();
    // The turn passes straight to the next one, so `running` stays as it is.
    if (next) {
      next();
      return;
    }
    lane.running -= 1;
    if (lane.running <= 0) this.lanes.delete(userId);
  }

  private refuse(reply: FastifyReply): DomainError {
    void reply.header('retry-after', 1);
    return new DomainError(429, BUSY, 1);
  }
}

/** The route options of a money move: signed in, then a turn of its account. */
export function moneyMove(app: FastifyInstance) {
  // An app assembled without the shell (some tests mount routes alone) gets the default gate.
  if (!app.hasDecorator('moneyMoves')) app.decorate('moneyMoves', new AccountGate(GATE_DEFAULTS));
  return { preHandler: [requireAuth, app.moneyMoves.enter], onResponse: app.moneyMoves.done };
}
