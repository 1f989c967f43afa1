import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { GrowingTextInput } from '../ui/GrowingTextInput';
import { card, colors, fontSizes, page, radii, textInput } from '../ui/theme';
import { KeyboardPage } from '../ui/Screen';
import { useStickToEnd } from '../ui/useStickToEnd';
import { tint } from '../ui/controls';
import { useAuth } from '../core/auth';
import { useLatest } from '../core/hooks';
import type { Id } from '../core/types';
import {
  createGroup,
  getRoomMessages,
  getRooms,
  markRoomRead,
  postMessage,
  searchChatUsers,
  type ChatMessage,
  type ChatRoom,
  type ChatUser,
} from './api';
import { openRoomConnection } from './connection';
import { formatChatTime, initialOf } from './time';

const FAINT_WHITE = 'rgba(255,255,255,0.08)';
const DIM = 'rgba(0,0,0,0.6)';
const COMPOSER_MIN_HEIGHT = 44;
const COMPOSER_MAX_HEIGHT = 120;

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

const roomTitle = (name: string) => name || 'Unnamed room';

export function ChatScreen() {
  const { user, token } = useAuth();
  const myId = user?.id;

  const [rooms, setRooms] = useState<ChatRoom[]>([]);
  const [loadingRooms, setLoadingRooms] = useState(true);
  const [openRoom, setOpenRoom] = useState<ChatRoom | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [composerText, setComposerText] = useState('');
  const [sending, setSending] = useState(false);
  const [dialogShown, setDialogShown] = useState(false);
  const [groupName, setGroupName] = useState('');
  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<ChatUser[]>([]);
  const [chosenMembers, setChosenMembers] = useState<Id[]>([]);
  const [creating, setCreating] = useState(false);

  const beginRooms = useLatest();
  const beginHistory = useLatest();
  const beginSearch = useLatest();
  const openRoomId = useRef<Id | null>(null);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const stickToEnd = useStickToEnd(
    useCallback((offset: number) => listRef.current?.scrollToOffset({ offset, animated: true }), []),
  );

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

  useEffect(() => {
    void loadRooms();
  }, [loadRooms]);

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

  const sendMessage = async () => {
    const room = openRoom;
    if (!room || composerText.trim() === '' || sending) return;
    setSending(true);
    try {
      const message = await postMessage(room.id, composerText);
      if (message && openRoomId.current === room.id) setMessages((list) => appendMessage(list, message));
      setComposerText('');
    } catch {
      // The text stays in the field for another try.
    } finally {
      setSending(false);
    }
  };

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

  const createRoom = async () => {
    if (!canCreate) return;
    setCreating(true);
    try {
      const room = await createGroup({ name: groupName, memberIds: chosenMembers });
      setDialogShown(false);
      setGroupName('');
      setChosenMembers([]);
      void loadRooms();
      if (room) void selectRoom(room);
    } catch {
      // The dialog stays up with what was entered.
    } finally {
      setCreating(false);
    }
  };

  const renderRoom = ({ item }: { item: ChatRoom }) => {
    const name = getDisplayName(item, myId);
    const latest = item.messages?.[0]?.content;
    const isGroup = item.type === 'group';
    return (
      <Pressable
        onPress={() => void selectRoom(item)}
        accessibilityRole="button"
        accessibilityLabel={`Open conversation ${roomTitle(name)}`}
        testID={`chat-room-${item.id}`}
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
        <Text style={styles.roomTime}>{formatChatTime(item.updatedAt)}</Text>
      </Pressable>
    );
  };

  const renderMessage = ({ item }: { item: ChatMessage }) => {
    const own = item.userId === myId;
    const time = formatChatTime(item.createdAt);
    if (own) {
      return (
        <View style={[styles.messageRow, styles.ownRow]} testID={`chat-message-${item.id}`}>
          <View style={[styles.bubble, styles.ownBubble]}>
            <Text style={styles.messageText}>{item.content}</Text>
            <Text style={[styles.messageTime, styles.ownTime]}>{time}</Text>
          </View>
        </View>
      );
    }
    const author = item.user?.name;
    return (
      <View style={styles.messageRow} testID={`chat-message-${item.id}`}>
        <View style={[styles.avatar, styles.smallAvatar]}>
          <Text style={styles.smallAvatarText}>{initialOf(author, '?')}</Text>
        </View>
        <View style={[styles.bubble, styles.otherBubble]}>
          <Text style={styles.author} testID={`chat-message-${item.id}-author`}>
            {author ?? ''}
          </Text>
          <Text style={styles.messageText}>{item.content}</Text>
          <Text style={styles.messageTime}>{time}</Text>
        </View>
      </View>
    );
  };

  const dialog = (
    <Modal
      visible={dialogShown}
      transparent
      animationType="slide"
      onRequestClose={() => setDialogShown(false)}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="chat-dialog">
          <Text style={styles.sheetTitle}>New Group Chat</Text>
          <ThemedTextInput
            value={groupName}
            onChangeText={setGroupName}
            placeholder="Group name"
            placeholderTextColor={colors.muted}
            accessibilityLabel="Group name"
            testID="chat-group-name"
            style={styles.input}
            maxLength={60}
          />
          <ThemedTextInput
            value={searchText}
            onChangeText={(text) => void searchUsers(text)}
            placeholder="Search users..."
            placeholderTextColor={colors.muted}
            accessibilityLabel="Search users"
            testID="chat-user-search"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
          {searchResults.length > 0 && (
            <ScrollView style={styles.results} keyboardShouldPersistTaps="handled">
              {searchResults.map((found) => {
                const chosen = chosenMembers.includes(found.id);
                return (
                  <Pressable
                    key={String(found.id)}
                    onPress={() => toggleUser(found.id)}
                    accessibilityRole="checkbox"
                    accessibilityLabel={`${chosen ? 'Remove' : 'Add'} ${found.name}`}
                    accessibilityState={{ checked: chosen }}
                    testID={`chat-user-${found.id}`}
                    style={[styles.userRow, chosen && styles.userRowChosen]}
                  >
                    <View style={[styles.avatar, styles.smallAvatar]}>
                      <Text style={styles.smallAvatarText}>{initialOf(found.name, '?')}</Text>
                    </View>
                    <View style={styles.roomMain}>
                      <Text style={styles.userName} numberOfLines={1}>
                        {found.name}
                      </Text>
                      <Text style={styles.userEmail} numberOfLines={1}>
                        {found.email ?? ''}
                      </Text>
                    </View>
                    {chosen && (
                      <Text style={styles.check} testID={`chat-user-${found.id}-chosen`}>
                        ✓
                      </Text>
                    )}
                  </Pressable>
                );
              })}
            </ScrollView>
          )}
          <View style={styles.sheetButtons}>
            <Pressable
              onPress={() => setDialogShown(false)}
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              testID="chat-cancel"
              style={[styles.sheetButton, styles.cancelButton]}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={() => void createRoom()}
              disabled={!canCreate}
              accessibilityRole="button"
              accessibilityLabel="Create"
              accessibilityState={{ disabled: !canCreate, busy: creating }}
              testID="chat-create"
              style={[styles.sheetButton, styles.createButton, !canCreate && styles.disabled]}
            >
              {creating ? (
                <ActivityIndicator color="#FFFFFF" size="small" />
              ) : (
                <Text style={styles.createText}>Create</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );

  if (openRoom) {
    const name = roomTitle(getDisplayName(openRoom, myId));
    const subtitle = openRoom.type === 'group' ? `${openRoom.members?.length ?? 0} members` : 'Online';
    return (
      <KeyboardPage style={styles.page} iosOffset={90} testID="chat-conversation">
        <View style={styles.conversationHeader}>
          <Pressable
            onPress={closeRoom}
            accessibilityRole="button"
            accessibilityLabel="Back to conversations"
            testID="chat-back"
            hitSlop={10}
            style={styles.back}
          >
            <Text style={styles.backText}>←</Text>
          </Pressable>
          <Text style={styles.conversationTitle} numberOfLines={1} testID="chat-room-title">
            {name}
          </Text>
          <Text
            style={[styles.conversationSubtitle, openRoom.type !== 'group' && styles.online]}
            testID="chat-room-subtitle"
          >
            {subtitle}
          </Text>
        </View>
        <FlatList
          ref={listRef}
          data={messages}
          keyExtractor={(message) => String(message.id)}
          renderItem={renderMessage}
          contentContainerStyle={styles.messages}
          onLayout={stickToEnd.onLayout}
          onContentSizeChange={stickToEnd.onContentSizeChange}
          ListEmptyComponent={<Text style={styles.emptyMessages}>No messages yet. Say hello!</Text>}
          testID="chat-messages"
        />
        <View style={styles.inputRow}>
          <GrowingTextInput
            value={composerText}
            onChangeText={setComposerText}
            placeholder="Type a message..."
            placeholderTextColor={colors.muted}
            minHeight={COMPOSER_MIN_HEIGHT}
            maxHeight={COMPOSER_MAX_HEIGHT}
            maxLength={2000}
            accessibilityLabel="Message"
            testID="chat-composer"
            style={styles.composer}
          />
          <Pressable
            onPress={() => void sendMessage()}
            disabled={!canSend}
            accessibilityRole="button"
            accessibilityLabel="Send message"
            accessibilityState={{ disabled: !canSend, busy: sending }}
            testID="chat-send"
            style={[styles.send, !canSend && styles.disabled]}
          >
            {sending ? (
              <ActivityIndicator color="#FFFFFF" size="small" testID="chat-send-busy" />
            ) : (
              <Text style={styles.sendText}>➤</Text>
            )}
          </Pressable>
        </View>
        {dialog}
      </KeyboardPage>
    );
  }

  return (
    <View style={styles.page} testID="chat-screen">
      <View style={styles.listHeader}>
        <Text style={styles.heading}>💬 Chat</Text>
        <Pressable
          onPress={() => setDialogShown(true)}
          accessibilityRole="button"
          accessibilityLabel="New group chat"
          testID="chat-new"
          style={({ pressed }) => [styles.newButton, pressed && styles.pressed]}
        >
          <Text style={styles.newText}>+ New</Text>
        </Pressable>
      </View>
      {loadingRooms ? (
        <ActivityIndicator color={colors.primary} style={styles.spinner} testID="chat-rooms-loading" />
      ) : (
        <FlatList
          data={rooms}
          keyExtractor={(room) => String(room.id)}
          renderItem={renderRoom}
          contentContainerStyle={styles.roomList}
          ListEmptyComponent={
            <View style={styles.empty} testID="chat-no-rooms">
              <Text style={styles.emptyTitle}>No conversations yet.</Text>
              <Text style={styles.emptyText}>Start a new chat!</Text>
            </View>
          }
        />
      )}
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page,
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  listHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 12,
  },
  heading: { color: colors.text, fontSize: fontSizes.heading, fontWeight: '800' },
  newButton: {
    backgroundColor: colors.primary,
    borderRadius: radii.pill,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  newText: { color: '#FFFFFF', fontSize: fontSizes.md, fontWeight: '700' },
  spinner: { marginTop: 40 },
  roomList: { paddingHorizontal: 16, paddingBottom: 24, flexGrow: 1 },
  roomRow: { ...card, flexDirection: 'row', alignItems: 'center', marginBottom: 10, paddingVertical: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  avatarText: { color: '#FFFFFF', fontSize: fontSizes.xl, fontWeight: '800' },
  smallAvatar: {
    width: 32,
    height: 32,
    borderRadius: radii.card,
    backgroundColor: colors.secondary,
    marginRight: 8,
  },
  smallAvatarText: { color: '#FFFFFF', fontSize: fontSizes.body, fontWeight: '800' },
  roomMain: { flex: 1, marginLeft: 12, marginRight: 8 },
  roomName: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  roomPreview: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 3 },
  roomPreviewEmpty: { fontStyle: 'italic' },
  roomTime: { color: colors.muted, fontSize: fontSizes.sm },
  empty: { alignItems: 'center', paddingTop: 60 },
  emptyTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  emptyText: { color: colors.muted, fontSize: fontSizes.body, marginTop: 6 },
  conversationHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    backgroundColor: colors.card,
  },
  back: { paddingHorizontal: 8, paddingVertical: 2, marginRight: 6 },
  backText: { color: colors.text, fontSize: fontSizes.title, fontWeight: '700' },
  conversationTitle: { flex: 1, color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  conversationSubtitle: { color: colors.muted, fontSize: fontSizes.caption, marginLeft: 8 },
  online: { color: colors.success },
  messages: { padding: 12, flexGrow: 1 },
  emptyMessages: { color: colors.muted, fontSize: fontSizes.body, textAlign: 'center', marginTop: 40 },
  messageRow: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 10, maxWidth: '80%' },
  ownRow: { alignSelf: 'flex-end' },
  bubble: { borderRadius: radii.card, paddingHorizontal: 12, paddingVertical: 8, flexShrink: 1 },
  ownBubble: { backgroundColor: colors.primary, borderBottomRightRadius: 4 },
  otherBubble: { backgroundColor: FAINT_WHITE, borderBottomLeftRadius: 4 },
  author: { color: colors.primary, fontSize: fontSizes.sm, fontWeight: '700', marginBottom: 2 },
  messageText: { color: colors.text, fontSize: fontSizes.md, lineHeight: 20 },
  messageTime: { color: colors.muted, fontSize: fontSizes.tiny, marginTop: 4, alignSelf: 'flex-end' },
  ownTime: { color: 'rgba(255,255,255,0.75)' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    padding: 10,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.card,
  },
  composer: {
    flex: 1,
    color: colors.text,
    backgroundColor: colors.bg,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.round,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: fontSizes.md,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  sendText: { color: '#FFFFFF', fontSize: fontSizes.xl, fontWeight: '700' },
  backdrop: { flex: 1, backgroundColor: DIM, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 20,
    paddingBottom: 32,
    maxHeight: '85%',
  },
  sheetTitle: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800', marginBottom: 16 },
  input: { ...textInput, marginBottom: 12 },
  results: { maxHeight: 260, marginBottom: 8 },
  userRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    borderRadius: radii.lg,
    marginBottom: 6,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  userRowChosen: { backgroundColor: tint(colors.primary), borderColor: colors.primary },
  userName: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  userEmail: { color: colors.muted, fontSize: fontSizes.sm, marginTop: 2 },
  check: { color: colors.primary, fontSize: fontSizes.xl, fontWeight: '800', marginLeft: 8 },
  sheetButtons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  sheetButton: {
    flex: 1,
    minHeight: 48,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelButton: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.bg },
  cancelText: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  createButton: { backgroundColor: colors.primary },
  createText: { color: '#FFFFFF', fontSize: fontSizes.lg, fontWeight: '700' },
});
