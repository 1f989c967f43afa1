import { useCallback, useEffect, useRef, useState } from 'react';
import { useLatest, useSubmitGuard } from '../core/hooks';
import type { Id } from '../core/types';
import { getRoomMessages, markRoomRead, postMessage, type ChatMessage, type ChatRoom } from './api';
import { openRoomConnection } from './connection';
import { appendMessage, mergeHistory } from './rooms';

/**
 * The open room: its history, the live messages of its socket, and the composer that posts to it.
 * Opening another room drops the answers still on their way for the one before.
 */
export function useRoomMessages(token: string | null | undefined) {
  const [openRoom, setOpenRoom] = useState<ChatRoom | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [composerText, setComposerText] = useState('');
  const [sending, setSending] = useState(false);
  const beginHistory = useLatest();
  const openRoomId = useRef<Id | null>(null);

  const selectRoom = useCallback(
    async (room: ChatRoom) => {
      const isCurrent = beginHistory();
      openRoomId.current = room.id;
      setOpenRoom(room);
      // Another room's messages must not show under this one while its history loads.
      setMessages([]);
      try {
        const history = await getRoomMessages(room.id);
        if (!isCurrent()) return;
        setMessages((live) => mergeHistory(history, live));
        markRoomRead(room.id).catch(() => undefined);
      } catch {
        // The room shows no history; live messages still arrive.
      }
    },
    [beginHistory],
  );

  const closeRoom = () => {
    beginHistory();
    openRoomId.current = null;
    setOpenRoom(null);
  };

  const roomId = openRoom?.id;
  useEffect(() => {
    if (roomId === undefined || !token) return;
    const connection = openRoomConnection({
      roomId,
      token,
      onMessage: (message) => setMessages((list) => appendMessage(list, message)),
    });
    return () => connection.close();
  }, [roomId, token]);

  const canSend = composerText.trim() !== '' && !sending;

  const guard = useSubmitGuard();
  const sendMessage = async () => {
    const room = openRoom;
    if (!room || composerText.trim() === '' || sending) return;
    const idempotencyKey = guard.begin();
    if (!idempotencyKey) return;
    setSending(true);
    try {
      const message = await postMessage(room.id, composerText, idempotencyKey);
      if (message && openRoomId.current === room.id) setMessages((list) => appendMessage(list, message));
      setComposerText('');
    } catch {
      // The text stays in the field for another try.
    } finally {
      guard.end();
      setSending(false);
    }
  };

  return {
    openRoom,
    messages,
    selectRoom,
    closeRoom,
    composer: { text: composerText, setText: setComposerText, sending, canSend, send: sendMessage },
  };
}

export type Composer = ReturnType<typeof useRoomMessages>['composer'];
