import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../core/errors';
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
  const [sendError, setSendError] = useState('');
  const beginHistory = useLatest();
  const openRoomId = useRef<Id | null>(null);

  const selectRoom = useCallback(
    async (room: ChatRoom) => {
      const isCurrent = beginHistory();
      openRoomId.current = room.id;
      setOpenRoom(room);
      setSendError('');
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
      // Back after a drop: what others posted meanwhile came to no socket, so load it.
      onReconnect: () => {
        getRoomMessages(roomId).then(
          (history) => {
            if (openRoomId.current === roomId) setMessages((shown) => mergeHistory(history, shown));
          },
          () => undefined,
        );
      },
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
    setSendError('');
    try {
      const message = await postMessage(room.id, composerText, idempotencyKey);
      if (message && openRoomId.current === room.id) setMessages((list) => appendMessage(list, message));
      setComposerText('');
    } catch (error) {
      // The text stays in the field for another try, with the reason it did not go.
      if (openRoomId.current === room.id) setSendError(messageOf(error));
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
    composer: {
      text: composerText,
      setText: setComposerText,
      sending,
      canSend,
      send: sendMessage,
      error: sendError,
    },
  };
}

export type Composer = ReturnType<typeof useRoomMessages>['composer'];
