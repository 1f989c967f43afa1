import { useState } from 'react';
import { useLatest, useSubmitGuard } from '../core/hooks';
import type { Id } from '../core/types';
import { createGroup, openDirectRoom, searchChatUsers, type ChatRoom, type ChatUser } from './api';

/**
 * The new-group dialog's state. It lives with the screen, so a cancelled dialog opens again with what
 * was entered; only a created group clears it.
 */
export function useNewGroup(onCreated: (room: ChatRoom | undefined) => void) {
  const [shown, setShown] = useState(false);
  const [groupName, setGroupName] = useState('');
  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<ChatUser[]>([]);
  const [chosenMembers, setChosenMembers] = useState<Id[]>([]);
  const [creating, setCreating] = useState(false);
  const beginSearch = useLatest();

  const searchUsers = async (text: string) => {
    setSearchText(text);
    const isCurrent = beginSearch();
    if (text.trim() === '') {
      setSearchResults([]);
      return;
    }
    try {
      const found = await searchChatUsers(text);
      if (isCurrent()) setSearchResults(found);
    } catch {
      if (isCurrent()) setSearchResults([]);
    }
  };

  const toggleUser = (id: Id) =>
    setChosenMembers((chosen) => (chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id]));

  const canCreate = groupName.trim() !== '' && !creating;

  const guard = useSubmitGuard();
  const createRoom = async () => {
    if (!canCreate) return;
    const idempotencyKey = guard.begin();
    if (!idempotencyKey) return;
    setCreating(true);
    try {
      const room = await createGroup({ name: groupName, memberIds: chosenMembers }, idempotencyKey);
      setShown(false);
      setGroupName('');
      setChosenMembers([]);
      onCreated(room);
    } catch {
      // The dialog stays up with what was entered.
    } finally {
      guard.end();
      setCreating(false);
    }
  };

  // "New message": the direct room with that user, opened or made; the group being named stays.
  const messageUser = async (id: Id) => {
    if (creating) return;
    setCreating(true);
    try {
      const room = await openDirectRoom(id);
      setShown(false);
      onCreated(room);
    } catch {
      // The dialog stays up.
    } finally {
      setCreating(false);
    }
  };

  return {
    shown,
    open: () => setShown(true),
    close: () => setShown(false),
    groupName,
    setGroupName,
    searchText,
    searchUsers,
    searchResults,
    chosenMembers,
    toggleUser,
    canCreate,
    creating,
    createRoom,
    messageUser,
  };
}

export type NewGroupState = ReturnType<typeof useNewGroup>;
