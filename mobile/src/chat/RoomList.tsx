/*
 * Draws the chat start page: a header with the button for a new group, and below it either a
 * spinner or one row for each room. Data comes in through props, and taps go out through `onOpen`
 * and `onNewGroup`, so nothing here loads, sorts or remembers anything. The rows work out their
 * title, preview, time and badge from the room on each render. `children` sits outside the choice
 * between spinner and list, so a dialog passed in stays mounted when `loading` changes.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';
import type { Id } from '../core/types';
import { colors } from '../ui/theme';
import type { ChatRoom } from './api';
import { getDisplayName, roomTitle } from './rooms';
import { styles } from './styles';
import { formatChatTime, initialOf } from './time';

export interface RoomListProps {
  rooms: ChatRoom[];
  /**
   * While true, the spinner takes the place of the list even if `rooms` has entries, and the text
   * for an empty list can't show before the answer is in.
   */
  loading: boolean;
  /**
   * Tells the two members of a direct room apart, so that the row shows the other one's name.
   */
  myId: Id | undefined;
  onOpen: (room: ChatRoom) => void;
  onNewGroup: () => void;
  /** The dialog, drawn above the list. */
  children?: ReactNode;
}

/** The conversations, newest activity as the server orders them, and the button for a new group. */
export function RoomList({ rooms, loading, myId, onOpen, onNewGroup, children }: RoomListProps) {
  return (
    <View style={styles.page} testID="chat-screen">
      <View style={styles.listHeader}>
        <Text style={styles.heading}>💬 Chat</Text>
        <Pressable
          onPress={onNewGroup}
          accessibilityRole="button"
          accessibilityLabel="New group chat"
          testID="chat-new"
          style={({ pressed }) => [styles.newButton, pressed && styles.pressed]}
        >
          <Text style={styles.newText}>+ New</Text>
        </Pressable>
      </View>
      {loading ? (
        <ActivityIndicator color={colors.primary} style={styles.spinner} testID="chat-rooms-loading" />
      ) : (
        <FlatList
          data={rooms}
          keyExtractor={(room) => String(room.id)}
          renderItem={({ item }) => <RoomRow room={item} myId={myId} onOpen={onOpen} />}
          contentContainerStyle={styles.roomList}
          ListEmptyComponent={
            <View style={styles.empty} testID="chat-no-rooms">
              <Text style={styles.emptyTitle}>No conversations yet.</Text>
              <Text style={styles.emptyText}>Start a new chat!</Text>
            </View>
          }
        />
      )}
      {children}
    </View>
  );
}

/**
 * The badge needs a count above 0, and a missing count reads as 0. A count of 99 shows as it is
 * and 100 as "99+", while the accessibility label keeps the exact number. The comparison matters:
 * a bare 0 before `&&` would be rendered as text outside a Text, which React Native refuses.
 */
function RoomRow({
  room,
  myId,
  onOpen,
}: {
  room: ChatRoom;
  myId: Id | undefined;
  onOpen: (room: ChatRoom) => void;
}) {
  // Empty for a group without a name. The title then reads "Unnamed room", but the avatar gets the
  // raw name and so falls back to "#" instead of "U".
  const name = getDisplayName(room, myId);
  // The list carries the latest message first, hence index 0. No messages, an empty list and an
  // empty text all lead to "No messages yet".
  const latest = room.messages?.[0]?.content;
  const isGroup = room.type === 'group';
  return (
    <Pressable
      onPress={() => onOpen(room)}
      accessibilityRole="button"
      accessibilityLabel={`Open conversation ${roomTitle(name)}`}
      testID={`chat-room-${room.id}`}
      style={({ pressed }) => [styles.roomRow, pressed && styles.pressed]}
    >
      <View style={[styles.avatar, { backgroundColor: isGroup ? colors.secondary : colors.primary }]}>
        <Text style={styles.avatarText}>{initialOf(name, '#')}</Text>
      </View>
      <View style={styles.roomMain}>
        <Text style={styles.roomName} numberOfLines={1}>
          {roomTitle(name)}
        </Text>
        <Text style={[styles.roomPreview, !latest && styles.roomPreviewEmpty]} numberOfLines={1}>
          {latest || 'No messages yet'}
        </Text>
      </View>
      <View style={styles.roomSide}>
        <Text style={styles.roomTime}>{formatChatTime(room.updatedAt)}</Text>
        {(room.unreadCount ?? 0) > 0 && (
          <View
            style={styles.unread}
            accessibilityLabel={`${room.unreadCount} unread`}
            testID={`chat-room-${room.id}-unread`}
          >
            <Text style={styles.unreadText}>{(room.unreadCount ?? 0) > 99 ? '99+' : room.unreadCount}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}
