import type { Id } from '../core/types';
import type { ChatMessage, ChatRoom } from './api';

/** The same message can come back twice (the post answer and the live event); the list keeps one. */
export function appendMessage(list: ChatMessage[], message: ChatMessage): ChatMessage[] {
  return list.some((m) => m.id === message.id) ? list : [...list, message];
}

/** History replaces the list, but live messages that came in while it was awaited and aren't in it stay. */
export function mergeHistory(history: ChatMessage[], liveSinceOpen: ChatMessage[]): ChatMessage[] {
  return liveSinceOpen.reduce(appendMessage, history);
}

/** A direct room goes by the other member's name; every other room by its own. */
export function getDisplayName(room: ChatRoom, myId: Id | undefined): string {
  if (room.type === 'dm') {
    const other = (room.members ?? []).find((member) => member.user?.id !== myId);
    return other?.user?.name || 'Unknown';
  }
  return room.name ?? '';
}

export const roomTitle = (name: string) => name || 'Unnamed room';
