import { api } from '../core/api';
import type { Id } from '../core/types';
import { queryString } from '../core/format';

export type { Id };

export type ChatRoomType = 'dm' | 'group';

export interface ChatUser {
  id: Id;
  name: string;
  /** Present in search results. */
  email?: string;
}

export interface ChatMember {
  user: ChatUser;
}

export interface ChatMessage {
  id: Id;
  roomId: Id;
  userId: Id;
  user?: Partial<ChatUser>;
  content: string;
  createdAt: string | number;
}

export interface ChatRoom {
  id: Id;
  /** "dm" or "group"; any other value is shown like a named room. */
  type: ChatRoomType | string;
  name?: string;
  members?: ChatMember[];
  /** In the room list: the latest message first. */
  messages?: ChatMessage[];
  updatedAt?: string | number;
  /** Messages of others since the user last read the room. */
  unreadCount?: number;
}

export interface NewGroup {
  name: string;
  /** Possibly empty; the creator is taken from the sign-in on the server. */
  memberIds: Id[];
}

const roomPath = (id: Id) => `/api/chat/rooms/${id}`;

export function getRooms(): Promise<ChatRoom[]> {
  return api.list<ChatRoom>('/api/chat/rooms', { onlyArrays: true });
}

/** Oldest first. */
export function getRoomMessages(roomId: Id): Promise<ChatMessage[]> {
  return api.list<ChatMessage>(`${roomPath(roomId)}/messages`, { onlyArrays: true });
}

export async function markRoomRead(roomId: Id): Promise<void> {
  await api.post<unknown>(`${roomPath(roomId)}/read`, {});
}

/** The created message; `content` goes out exactly as typed. */
export async function postMessage(
  roomId: Id,
  content: string,
  idempotencyKey?: string,
): Promise<ChatMessage | undefined> {
  const answer = await api.post<ChatMessage | null>(
    `${roomPath(roomId)}/messages`,
    { content },
    { idempotencyKey },
  );
  return answer.data ?? undefined;
}

export function searchChatUsers(text: string): Promise<ChatUser[]> {
  return api.list<ChatUser>(`/api/chat/users/search${queryString({ q: text })}`, { onlyArrays: true });
}

/** The one direct room with `userId`, created on first use. */
export async function openDirectRoom(userId: Id): Promise<ChatRoom | undefined> {
  const answer = await api.post<ChatRoom | null>('/api/chat/rooms/direct', { userId });
  return answer.data ?? undefined;
}

export async function createGroup(group: NewGroup, idempotencyKey?: string): Promise<ChatRoom | undefined> {
  const answer = await api.post<ChatRoom | null>(
    '/api/chat/rooms/group',
    { name: group.name, memberIds: group.memberIds },
    { idempotencyKey },
  );
  return answer.data ?? undefined;
}

/** Takes the signed-in user out of a group. */
export async function leaveGroup(roomId: Id): Promise<void> {
  await api.del<unknown>(`${roomPath(roomId)}/members/me`);
}
