import type { Clock } from '../../platform/feature.ts';
import { DomainError } from '../errors.ts';
import type { ChatStore, MessageRow, RoomRow, RoomType } from './store.ts';

/** What chat needs to know about accounts. */
export interface UserDirectory {
  getUser(id: number): { id: number; name: string; email?: string } | undefined;
  searchUsers(q: string, excludeUserId: number, limit: number): { id: number; name: string; email: string }[];
  /** Names of many users in one look-up. */
  namesOf(ids: readonly number[]): Map<number, string>;
}

/** Bounds on groups; the defaults are the service's settings. */
export interface GroupLimits {
  maxMembers: number;
  perDay: number;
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

/** Rooms, members and messages; every operation checks that the asking user is a member. */
export class ChatService {
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly store: ChatStore,
    private readonly users: UserDirectory,
    private readonly clock: Clock,
    private readonly onListenerError: (error: unknown) => void = () => {},
    private readonly groups: GroupLimits = { maxMembers: 50, perDay: 20 },
  ) {}

  /** Called with every new message, after it is stored. */
  onMessage(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private userRef(id: number, cache?: Map<number, ChatUserRef>): ChatUserRef {
    const hit = cache?.get(id);
    if (hit) return hit;
    const ref = { id, name: this.users.getUser(id)?.name ?? FORMER_MEMBER };
    cache?.set(id, ref);
    return ref;
  }

  private message(row: MessageRow, cache?: Map<number, ChatUserRef>): ChatMessage {
    return {
      id: row.id,
      roomId: row.roomId,
      userId: row.userId,
      user: this.userRef(row.userId, cache),
      content: row.content,
      createdAt: new Date(row.createdAt).toISOString(),
    };
  }

  private room(row: RoomRow, viewerId: number, cache = new Map<number, ChatUserRef>()): ChatRoom {
    const members = this.store.memberIds(row.id).map((id) => ({ user: this.userRef(id, cache) }));
    const latest = this.store.latestMessage(row.id);
    const other = members.find((m) => m.user.id !== viewerId);
    return {
      id: row.id,
      type: row.type,
      // A direct room has no name of its own; other clients read it as the other person's.
      name: row.type === 'dm' ? (other?.user.name ?? '') : row.name,
      members,
      messages: latest ? [this.message(latest, cache)] : [],
      unreadCount: this.store.unreadCount(row.id, viewerId),
      createdAt: new Date(row.createdAt).toISOString(),
      updatedAt: new Date(row.updatedAt).toISOString(),
    };
  }

  /** Parses a path id and checks membership: anything else is the same 404, so rooms can't be probed. */
  memberRoom(userId: number, rawId: unknown): RoomRow {
    const text = typeof rawId === 'number' ? String(rawId) : typeof rawId === 'string' ? rawId : '';
    const id = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
    const row = Number.isSafeInteger(id) ? this.store.room(id) : undefined;
    if (!row || !this.store.isMember(row.id, userId)) throw new DomainError(404, ROOM_NOT_FOUND);
    return row;
  }

  isMember(userId: number, rawId: unknown): number | undefined {
    try {
      return this.memberRoom(userId, rawId).id;
    } catch {
      return undefined;
    }
  }

  /** Every room of the user, in five statements however many rooms and members there are. */
  listRooms(userId: number): ChatRoom[] {
    const rows = this.store.roomsOf(userId);
    if (rows.length === 0) return [];
    const members = new Map<number, number[]>();
    for (const m of this.store.membersOfRoomsOf(userId)) {
      const list = members.get(m.roomId) ?? [];
      list.push(m.userId);
      members.set(m.roomId, list);
    }
    const latest = new Map(this.store.latestOfRoomsOf(userId).map((m) => [m.roomId, m]));
    const unread = new Map(this.store.unreadOfRoomsOf(userId).map((u) => [u.roomId, u.n]));
    const ids = new Set<number>();
    for (const list of members.values()) for (const id of list) ids.add(id);
    for (const m of latest.values()) ids.add(m.userId);
    const names = this.users.namesOf([...ids]);
    const cache = new Map<number, ChatUserRef>();
    for (const id of ids) cache.set(id, { id, name: names.get(id) ?? FORMER_MEMBER });
    return rows.map((row) => {
      const people = (members.get(row.id) ?? []).map((id) => ({ user: cache.get(id) as ChatUserRef }));
      const last = latest.get(row.id);
      const other = people.find((m) => m.user.id !== userId);
      return {
        id: row.id,
        type: row.type,
        name: row.type === 'dm' ? (other?.user.name ?? '') : row.name,
        members: people,
        messages: last ? [this.message(last, cache)] : [],
        unreadCount: unread.get(row.id) ?? 0,
        createdAt: new Date(row.createdAt).toISOString(),
        updatedAt: new Date(row.updatedAt).toISOString(),
      };
    });
  }

  /** How long until the user may create another group (ms), or 0 when they may now. */
  groupWait(userId: number): number {
    const now = this.clock.now();
    const { n, first } = this.store.groupsCreatedSince(userId, now - DAY_MS);
    return n >= this.groups.perDay && first !== null ? Math.max(1000, first + DAY_MS - now) : 0;
  }

  get groupLimits(): GroupLimits {
    return this.groups;
  }

  getRoom(userId: number, rawId: unknown): ChatRoom {
    return this.room(this.memberRoom(userId, rawId), userId);
  }

  /** The last 200 messages, oldest first. */
  history(userId: number, rawId: unknown): ChatMessage[] {
    const room = this.memberRoom(userId, rawId);
    const cache = new Map<number, ChatUserRef>();
    return this.store.history(room.id, HISTORY_LIMIT).map((m) => this.message(m, cache));
  }

  markRead(
    userId: number,
    rawId: unknown,
  ): { roomId: number; lastReadMessageId: number; lastReadAt: string } {
    const room = this.memberRoom(userId, rawId);
    const now = this.clock.now();
    const marker = this.store.markRead(room.id, userId, now);
    return {
      roomId: room.id,
      lastReadMessageId: marker?.lastReadMessageId ?? 0,
      lastReadAt: new Date(now).toISOString(),
    };
  }

  post(userId: number, rawId: unknown, content: string): ChatMessage {
    const room = this.memberRoom(userId, rawId);
    const id = this.store.addMessage(room.id, userId, content, this.clock.now());
    const message = this.message(this.store.message(id)!);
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

  searchUsers(userId: number, q: string): { id: number; name: string; email: string }[] {
    return this.users.searchUsers(q, userId, SEARCH_LIMIT);
  }

  createGroup(userId: number, name: string, memberIds: number[]): ChatRoom {
    const others = [...new Set(memberIds)].filter((id) => id !== userId);
    if (others.length + 1 > this.groups.maxMembers) {
      throw new DomainError(400, `A group can have at most ${this.groups.maxMembers} members, you included.`);
    }
    if (this.groupWait(userId) > 0) {
      throw new DomainError(
        429,
        `You can create at most ${this.groups.perDay} groups a day. Please try again later.`,
      );
    }
    for (const id of others)
      if (!this.users.getUser(id)) throw new DomainError(400, 'One of the chosen members was not found.');
    const id = this.store.createRoom('group', name, null, userId, [userId, ...others], this.clock.now());
    return this.room(this.store.room(id)!, userId);
  }

  /** The one direct room between two users, created on first use. */
  openDirect(userId: number, otherId: number): { room: ChatRoom; created: boolean } {
    if (otherId === userId) throw new DomainError(400, 'Choose someone other than yourself.');
    if (!this.users.getUser(otherId)) throw new DomainError(400, 'That user was not found.');
    const key = `${Math.min(userId, otherId)}:${Math.max(userId, otherId)}`;
    return this.store.transaction(() => {
      const existing = this.store.directRoomId(key);
      const id =
        existing ?? this.store.createRoom('dm', '', key, userId, [userId, otherId], this.clock.now());
      return { room: this.room(this.store.room(id)!, userId), created: existing === undefined };
    });
  }
}
