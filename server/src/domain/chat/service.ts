import type { Clock } from '../../platform/feature.ts';
import { UniqueViolation } from '../../store/database.ts';
import { DomainError } from '../errors.ts';
import type { ChatStore, MessageRow, RoomRow, RoomType } from './store.ts';

/** What chat needs to know about accounts. */
export interface UserDirectory {
  getUser(id: number): Promise<{ id: number; name: string; email?: string } | undefined>;
  searchUsers(
    q: string,
    excludeUserId: number,
    limit: number,
  ): Promise<{ id: number; name: string; email: string }[]>;
}

export interface ChatUserRef {
  id: number;
  name: string;
}

export interface ChatMessage {
  id: number;
  roomId: number;
  userId: number;
  user: ChatUserRef;
  content: string;
  createdAt: string;
}

export interface ChatRoom {
  id: number;
  type: RoomType;
  name: string;
  members: { user: ChatUserRef }[];
  messages: ChatMessage[];
  unreadCount: number;
  createdAt: string;
  updatedAt: string;
}

export const ROOM_NOT_FOUND = 'Chat room not found.';
const HISTORY_LIMIT = 200;
const SEARCH_LIMIT = 20;

type Listener = (message: ChatMessage) => void;

/** Rooms, members and messages; every operation checks that the asking user is a member. */
export class ChatService {
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly store: ChatStore,
    private readonly users: UserDirectory,
    private readonly clock: Clock,
    private readonly onListenerError: (error: unknown) => void = () => {},
  ) {}

  /** Called with every new message, after it is stored. */
  onMessage(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async userRef(id: number, cache?: Map<number, ChatUserRef>): Promise<ChatUserRef> {
    const hit = cache?.get(id);
    if (hit) return hit;
    const ref = { id, name: (await this.users.getUser(id))?.name ?? 'Former member' };
    cache?.set(id, ref);
    return ref;
  }

  private async message(row: MessageRow, cache?: Map<number, ChatUserRef>): Promise<ChatMessage> {
    return {
      id: row.id,
      roomId: row.roomId,
      userId: row.userId,
      user: await this.userRef(row.userId, cache),
      content: row.content,
      createdAt: new Date(row.createdAt).toISOString(),
    };
  }

  private async room(
    row: RoomRow,
    viewerId: number,
    cache = new Map<number, ChatUserRef>(),
  ): Promise<ChatRoom> {
    const members: { user: ChatUserRef }[] = [];
    for (const id of await this.store.memberIds(row.id))
      members.push({ user: await this.userRef(id, cache) });
    const latest = await this.store.latestMessage(row.id);
    const other = members.find((m) => m.user.id !== viewerId);
    return {
      id: row.id,
      type: row.type,
      // A direct room has no name of its own; other clients read it as the other person's.
      name: row.type === 'dm' ? (other?.user.name ?? '') : row.name,
      members,
      messages: latest ? [await this.message(latest, cache)] : [],
      unreadCount: await this.store.unreadCount(row.id, viewerId),
      createdAt: new Date(row.createdAt).toISOString(),
      updatedAt: new Date(row.updatedAt).toISOString(),
    };
  }

  /** Parses a path id and checks membership: anything else is the same 404, so rooms can't be probed. */
  async memberRoom(userId: number, rawId: unknown): Promise<RoomRow> {
    const text = typeof rawId === 'number' ? String(rawId) : typeof rawId === 'string' ? rawId : '';
    const id = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
    const row = Number.isSafeInteger(id) ? await this.store.room(id) : undefined;
    if (!row || !(await this.store.isMember(row.id, userId))) throw new DomainError(404, ROOM_NOT_FOUND);
    return row;
  }

  async isMember(userId: number, rawId: unknown): Promise<number | undefined> {
    try {
      return (await this.memberRoom(userId, rawId)).id;
    } catch {
      return undefined;
    }
  }

  async listRooms(userId: number): Promise<ChatRoom[]> {
    const cache = new Map<number, ChatUserRef>();
    const rooms: ChatRoom[] = [];
    for (const r of await this.store.roomsOf(userId)) rooms.push(await this.room(r, userId, cache));
    return rooms;
  }

  async getRoom(userId: number, rawId: unknown): Promise<ChatRoom> {
    return this.room(await this.memberRoom(userId, rawId), userId);
  }

  /** The last 200 messages, oldest first. */
  async history(userId: number, rawId: unknown): Promise<ChatMessage[]> {
    const room = await this.memberRoom(userId, rawId);
    const cache = new Map<number, ChatUserRef>();
    const out: ChatMessage[] = [];
    for (const m of await this.store.history(room.id, HISTORY_LIMIT)) out.push(await this.message(m, cache));
    return out;
  }

  async markRead(
    userId: number,
    rawId: unknown,
  ): Promise<{ roomId: number; lastReadMessageId: number; lastReadAt: string }> {
    const room = await this.memberRoom(userId, rawId);
    const now = this.clock.now();
    const marker = await this.store.markRead(room.id, userId, now);
    return {
      roomId: room.id,
      lastReadMessageId: marker?.lastReadMessageId ?? 0,
      lastReadAt: new Date(now).toISOString(),
    };
  }

  async post(userId: number, rawId: unknown, content: string): Promise<ChatMessage> {
    const room = await this.memberRoom(userId, rawId);
    const id = await this.store.addMessage(room.id, userId, content, this.clock.now());
    const message = await this.message((await this.store.message(id))!);
    // The message is stored: a failing listener must not turn that into an error for the poster.
    for (const l of this.listeners) {
      try {
        l(message);
      } catch (error) {
        this.onListenerError(error);
      }
    }
    return message;
  }

  searchUsers(userId: number, q: string): Promise<{ id: number; name: string; email: string }[]> {
    return this.users.searchUsers(q, userId, SEARCH_LIMIT);
  }

  async createGroup(userId: number, name: string, memberIds: number[]): Promise<ChatRoom> {
    const others = [...new Set(memberIds)].filter((id) => id !== userId);
    for (const id of others)
      if (!(await this.users.getUser(id))) throw new DomainError(400, `User ${id} was not found.`);
    const id = await this.store.createRoom(
      'group',
      name,
      null,
      userId,
      [userId, ...others],
      this.clock.now(),
    );
    return this.room((await this.store.room(id))!, userId);
  }

  /** The one direct room between two users, created on first use. */
  async openDirect(userId: number, otherId: number): Promise<{ room: ChatRoom; created: boolean }> {
    if (otherId === userId) throw new DomainError(400, 'Choose someone other than yourself.');
    if (!(await this.users.getUser(otherId))) throw new DomainError(400, `User ${otherId} was not found.`);
    const key = `${Math.min(userId, otherId)}:${Math.max(userId, otherId)}`;
    const open = () =>
      this.store.transaction(async () => {
        const existing = await this.store.directRoomId(key);
        const id =
          existing ??
          (await this.store.createRoom('dm', '', key, userId, [userId, otherId], this.clock.now()));
        return { id, created: existing === undefined };
      });
    let opened: { id: number; created: boolean };
    try {
      opened = await open();
    } catch (err) {
      // Both opened it at once on two connections: the unique key kept one room; use it.
      if (!(err instanceof UniqueViolation)) throw err;
      opened = await open();
    }
    return { room: await this.room((await this.store.room(opened.id))!, userId), created: opened.created };
  }
}
