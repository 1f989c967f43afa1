import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { useAuth } from '../core/auth';
import { useLatest } from '../core/hooks';
import { useReloadOnAccountEvents } from '../core/useAccountEvents';
import { getRooms, leaveGroup, type ChatRoom } from './api';
import { Conversation } from './Conversation';
import { NewGroupDialog } from './NewGroupDialog';
import { RoomList } from './RoomList';
import { useNewGroup } from './useNewGroup';
import { useRoomAddress } from './useRoomAddress';
import { useRoomMessages } from './useRoomMessages';

export function ChatScreen() {
  const { user, token } = useAuth();
  const myId = user?.id;

  const [rooms, setRooms] = useState<ChatRoom[]>([]);
  const [loadingRooms, setLoadingRooms] = useState(true);
  const beginRooms = useLatest();
  const { openRoom, messages, selectRoom, closeRoom, composer } = useRoomMessages(token);
  const listInFront = useRef(true);
  listInFront.current = !openRoom;

  const loadRooms = useCallback(async () => {
    const isCurrent = beginRooms();
    try {
      const list = await getRooms();
      if (isCurrent()) setRooms(list);
    } catch {
      // The list keeps what it held.
    } finally {
      setLoadingRooms(false);
    }
  }, [beginRooms]);

  // Each time the screen is shown, so rooms, previews and unread counts are the server's.
  useFocusEffect(
    useCallback(() => {
      if (listInFront.current) void loadRooms();
    }, [loadRooms]),
  );
  // A message in another room, while the list is in front: its preview and count change.
  useReloadOnAccountEvents(['chat.activity'], loadRooms, () => listInFront.current);

  const backToList = () => {
    closeRoom();
    void loadRooms();
  };
  useRoomAddress(rooms, loadingRooms, openRoom, selectRoom);

  const group = useNewGroup((room) => {
    void loadRooms();
    if (room) void selectRoom(room);
  });
  const dialog = <NewGroupDialog group={group} />;

  // A ref, not state: a second tap in the same tick must not send a second request.
  const leaving = useRef(false);
  const leave = useCallback(
    async (room: ChatRoom) => {
      if (leaving.current) return;
      leaving.current = true;
      try {
        await leaveGroup(room.id);
        closeRoom();
        void loadRooms();
      } catch {
        // Still a member: the room stays open.
      } finally {
        leaving.current = false;
      }
    },
    [closeRoom, loadRooms],
  );

  if (openRoom) {
    return (
      <Conversation
        room={openRoom}
        myId={myId}
        messages={messages}
        composer={composer}
        onBack={backToList}
        onLeave={() => void leave(openRoom)}
      >
        {dialog}
      </Conversation>
    );
  }
  return (
    <RoomList
      rooms={rooms}
      loading={loadingRooms}
      myId={myId}
      onOpen={(room) => void selectRoom(room)}
      onNewGroup={group.open}
    >
      {dialog}
    </RoomList>
  );
}
