import type { Clock } from '../../platform/feature.ts';
import { UniqueViolation } from '../../store/database.ts';
import { DomainError } from '../../lib/errors.ts';
import type { ChatStore, MessageRow, RoomRow, RoomType } from './store.ts';

/** What chat needs to know about accounts. */
export interface UserDirectory {
  getUser(id: number): Promise<{ id: number; name: string; email?: string } | undefined>;
  searchUsers(
    q: string,
    excludeUserId: number,
    limit: number,
  ): Promise<{ id: number; name: string; email: string }[]>;
  /** Names of many users in one look-up. */
  namesOf(ids: readonly number[]): Promise<Map<number, string>>;
}

/** Bounds on groups; the defaults are the service's settings. */
export interface GroupLimits {
  maxMembers: number;
  perDay: number;
  /** Groups others may put one user into in 24 hours. */
  addsPerDay: number;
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
const DAY_MS = 86_400_000;
const FORMER_MEMBER = 'Former member';
const HISTORY_LIMIT = 200;
const SEARCH_LIMIT = 20;

type Listener = (message: ChatMessage) => void;
type LeaveListener = (roomId: number, userId: number) => void;
/** A new room, its creator and everyone in it. */
type RoomListener = (room: { id: number; createdBy: number; memberIds: number[] }) => void;

/** Rooms, members and messages; every operation checks that the asking user is a member. */
export class ChatService {
  private readonly listeners = new Set<Listener>();
  private readonly leaveListeners = new Set<LeaveListener>();
  private readonly roomListeners = new Set<RoomListener>();

  constructor(
    private readonly store: ChatStore,
    private readonly users: UserDirectory,
    private readonly clock: Clock,
    private readonly onListenerError: (error: unknown) => void = () => {},
    private readonly groups: GroupLimits = { maxMembers: 50, perDay: 20, addsPerDay: 10 },
  ) {}

  /** Called with every new room, after it is stored. */
  onRoom(listener: RoomListener): () => void {
    this.roomListeners.add(listener);
    return () => this.roomListeners.delete(listener);
  }

  private roomCreated(id: number, createdBy: number, memberIds: number[]): void {
    for (const l of this.roomListeners) {
      try {
        l({ id, createdBy, memberIds });
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Called with every new message, after it is stored. */
  onMessage(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called when a member has left a group (their live connections should stop hearing it). */
  onLeave(listener: LeaveListener): () => void {
    this.leaveListeners.add(listener);
    return () => this.leaveListeners.delete(listener);
  }

  async leaveGroup(userId: number, rawId: unknown): Promise<{ roomId: number }> {
    const room = await this.memberRoom(userId, rawId);
    if (room.type !== 'group') throw new DomainError(400, 'Only a group can be left.');
    await this.store.removeMember(room.id, userId);
    for (const l of this.leaveListeners) {
      try {
        l(room.id, userId);
      } catch (error) {
        this.onListenerError(error);
      }
    }
    return { roomId: room.id };
  }

  private async userRef(id: number, cache?: Map<number, ChatUserRef>): Promise<ChatUserRef> {
    const hit = cache?.get(id);
    if (hit) return hit;
    const ref = { id, name: (await this.users.getUser(id))?.name ?? FORMER_MEMBER };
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

  /** Every room of the user, in five statements however many rooms and members there are. */
  async listRooms(userId: number): Promise<ChatRoom[]> {
    const rows = await this.store.roomsOf(userId);
    if (rows.length === 0) return [];
    const members = new Map<number, number[]>();
    for (const m of await this.store.membersOfRoomsOf(userId)) {
      const list = members.get(m.roomId) ?? [];
      list.push(m.userId);
      members.set(m.roomId, list);
    }
    const latest = new Map((await this.store.latestOfRoomsOf(userId)).map((m) => [m.roomId, m]));
    const unread = new Map((await this.store.unreadOfRoomsOf(userId)).map((u) => [u.roomId, u.n]));
    const ids = new Set<number>();
    for (const list of members.values()) for (const id of list) ids.add(id);
    for (const m of latest.values()) ids.add(m.userId);
    const names = await this.users.namesOf([...ids]);
    const cache = new Map<number, ChatUserRef>();
    for (const id of ids) cache.set(id, { id, name: names.get(id) ?? FORMER_MEMBER });
    return Promise.all(
      rows.map(async (row) => {
        const people = (members.get(row.id) ?? []).map((id) => ({ user: cache.get(id) as ChatUserRef }));
        const last = latest.get(row.id);
        const other = people.find((m) => m.user.id !== userId);
        return {
          id: row.id,
          type: row.type,
          name: row.type === 'dm' ? (other?.user.name ?? '') : row.name,
          members: people,
          messages: last ? [await this.message(last, cache)] : [],
          unreadCount: unread.get(row.id) ?? 0,
          createdAt: new Date(row.createdAt).toISOString(),
          updatedAt: new Date(row.updatedAt).toISOString(),
        };
      }),
    );
  }

  /** How long until the user may create another group (ms), or 0 when they may now. */
  async groupWait(userId: number): Promise<number> {
    const now = this.clock.now();
    const { n, first } = await this.store.groupsCreatedSince(userId, now - DAY_MS);
    return n >= this.groups.perDay && first !== null ? Math.max(1000, first + DAY_MS - now) : 0;
  }

  get groupLimits(): GroupLimits {
    return this.groups;
  }

  async getRoom(userId: number, rawId: unknown): Promise<ChatRoom> {
    return this.room(await this.memberRoom(userId, rawId), userId);
  }

  /** The last 200 messages, oldest first. */
  async history(userId: number, rawId: unknown): Promise<ChatMessage[]> {
    const room = await this.memberRoom(userId, rawId);
    const rows = await this.store.history(room.id, HISTORY_LIMIT);
    // Every author's name in one look-up, not one per message.
    const names = await this.users.namesOf([...new Set(rows.map((m) => m.userId))]);
    const cache = new Map<number, ChatUserRef>();
    for (const [id, name] of names) cache.set(id, { id, name });
    const out: ChatMessage[] = [];
    for (const m of rows) out.push(await this.message(m, cache));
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

  /** What each other member of the message's room now has unread there, for their room lists. */
  async activityOf(message: ChatMessage): Promise<{ userId: number; unreadCount: number }[]> {
    const counts = await this.store.unreadOfMembers(message.roomId);
    return counts
      .filter((c) => c.userId !== message.userId)
      .map((c) => ({ userId: c.userId, unreadCount: Number(c.n) }));
  }

  searchUsers(userId: number, q: string): Promise<{ id: number; name: string; email: string }[]> {
    return this.users.searchUsers(q, userId, SEARCH_LIMIT);
  }

  async createGroup(userId: number, name: string, memberIds: number[]): Promise<ChatRoom> {
    const others = [...new Set(memberIds)].filter((id) => id !== userId);
    if (others.length + 1 > this.groups.maxMembers) {
      throw new DomainError(400, `A group can have at most ${this.groups.maxMembers} members, you included.`);
    }
    if ((await this.groupWait(userId)) > 0) {
      throw new DomainError(
        429,
        `You can create at most ${this.groups.perDay} groups a day. Please try again later.`,
      );
    }
    // One look-up for every chosen member, not one each.
    const known = await this.users.namesOf(others);
    if (others.some((id) => !known.has(id)))
      throw new DomainError(400, 'One of the chosen members was not found.');
    const added = await this.store.additionsSince(others, this.clock.now() - DAY_MS);
    if (added.some((a) => Number(a.n) >= this.groups.addsPerDay))
      throw new DomainError(400, 'One of the chosen members cannot be added to another group today.');
    const id = await this.store.createRoom(
      'group',
      name,
      null,
      userId,
      [userId, ...others],
      this.clock.now(),
    );
    this.roomCreated(id, userId, [userId, ...others]);
    return this.room((await this.store.room(id))!, userId);
  }

  /** The one direct room between two users, created on first use. */
  async openDirect(userId: number, otherId: number): Promise<{ room: ChatRoom; created: boolean }> {
    if (otherId === userId) throw new DomainError(400, 'Choose someone other than yourself.');
    if (!(await this.users.getUser(otherId))) throw new DomainError(400, 'That user was not found.');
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
    if (opened.created) this.roomCreated(opened.id, userId, [userId, otherId]);
    return { room: await this.room((await this.store.room(opened.id))!, userId), created: opened.created };
  }
}
