import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import type { DrawerScreenProps } from '../core/navigation';
import type { ChatRoom } from './api';

/**
 * Keeps the open room in the route's `room` parameter, which the web build writes into the address,
 * and opens the room an address names once the room list holds it. An id read from an address is
 * text, so rooms are matched by their id written as text.
 */
export function useRoomAddress(
  rooms: ChatRoom[],
  loadingRooms: boolean,
  openRoom: ChatRoom | null,
  selectRoom: (room: ChatRoom) => unknown,
): void {
  const navigation = useNavigation<DrawerScreenProps<'Chat'>['navigation']>();
  const wanted = useRoute<DrawerScreenProps<'Chat'>['route']>().params?.room;
  const openId = openRoom ? String(openRoom.id) : undefined;

  useEffect(() => {
    if (wanted === undefined || loadingRooms || wanted === openId) return;
    const room = rooms.find((r) => String(r.id) === wanted);
    if (room) void selectRoom(room);
    // A room the user is not in stays closed, and the address says so.
    else navigation.setParams({ room: undefined });
    // Only a new address or a new room list decides; the open room follows from it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted, rooms, loadingRooms]);

  const written = useRef(openId);
  useEffect(() => {
    if (written.current === openId) return;
    written.current = openId;
    if (openId !== wanted) navigation.setParams({ room: openId });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openId]);
}
