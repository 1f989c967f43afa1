/*
 * Draws one open chat room and decides when its list follows new messages. Data comes in through
 * props and user actions go back out through the callbacks and the composer, so only the scroll
 * state lives here. Content growth reports a new end offset, which either scrolls the list or
 * raises the "New messages" pill, depending on where the reader is. Scroll events keep that
 * position current, and the pill's jump returns to following.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { Id } from '../core/types';
import { GrowingTextInput } from '../ui/GrowingTextInput';
import { KeyboardPage } from '../ui/Screen';
import { colors } from '../ui/theme';
import { useStickToEnd } from '../ui/useStickToEnd';
import type { ChatMessage, ChatRoom } from './api';
import { getDisplayName, roomTitle } from './rooms';
import { styles } from './styles';
import { formatChatTime, initialOf } from './time';
import type { Composer } from './useRoomMessages';

/**
 * Bounds in layout units for the message input, which grows with its text between these two
 * heights.
 */
const COMPOSER_MIN_HEIGHT = 44;
const COMPOSER_MAX_HEIGHT = 120;
/** Within this of the end, a reader counts as at the newest message and follows new ones. */
const AT_END_SLACK = 48;

/**
 * The caller owns the messages and the composer state; this component only reads them and calls
 * back. When myId is undefined, a message with a user id is drawn as someone else's.
 */
export interface ConversationProps {
  room: ChatRoom;
  myId: Id | undefined;
  messages: ChatMessage[];
  composer: Composer;
  onBack: () => void;
  /** Offered in a group's header. */
  onLeave?: () => void;
  /** The dialog, drawn above the conversation. */
  children?: ReactNode;
}

/** One room: its header, the messages kept at their end as they grow, and the composer. */
export function Conversation({
  room,
  myId,
  messages,
  composer,
  onBack,
  onLeave,
  children,
}: ConversationProps) {
  const listRef = useRef<FlatList<ChatMessage>>(null);
  // A reader scrolled up to older messages is not pulled down by a new one: a pill offers the jump.
  const atEnd = useRef(true);
  // The latest end offset, stored even when the list was not scrolled to it, so that the pill
  // knows where to jump.
  const endOffset = useRef(0);
  // State and not a ref, because a change has to draw or remove the pill. The refs around it
  // change on scrolling and need no redraw.
  const [newBelow, setNewBelow] = useState(false);
  // The callback reads only refs and a state setter, so it can stay the same for the component's
  // lifetime without seeing stale values.
  const stickToEnd = useStickToEnd(
    useCallback((offset: number) => {
      endOffset.current = offset;
      if (atEnd.current) listRef.current?.scrollToOffset({ offset, animated: true });
      else setNewBelow(true);
    }, []),
  );
  const lastY = useRef(0);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const y = contentOffset.y;
    // With a view 600 high and content 2000 high, the true end is at offset 1400. The slack of 48
    // makes any offset from 1352 on count as the end.
    const nearEnd = y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
    // Only a move up lets go of the end: the list's own scroll down to it (animated) never does.
    if (nearEnd) {
      // Reaching the end by hand has the same effect as pressing the pill: new messages are
      // followed again and the pill goes away.
      atEnd.current = true;
      setNewBelow(false);
    } else if (y < lastY.current - 1) atEnd.current = false;
    // Updated after the comparison, which needs the previous event's offset. Coming from 1300, an
    // offset of 1299 is still ignored as jitter, while 1298 counts as a move up.
    lastY.current = y;
  }, []);
  // Following is switched on before the scroll starts, so a message that arrives during the
  // animation moves the target instead of raising the pill again.
  const jumpToEnd = () => {
    atEnd.current = true;
    setNewBelow(false);
    listRef.current?.scrollToOffset({ offset: endOffset.current, animated: true });
  };
  // The viewer's id is needed because a direct room is titled by its other member.
  const name = roomTitle(getDisplayName(room, myId));
  // A group without a member list counts as 0 members. Other room types show a constant text that
  // does not depend on anyone's connection.
  const subtitle = room.type === 'group' ? `${room.members?.length ?? 0} members` : 'Online';
  // Enter checks canSend itself, because the disabled state of the send button does not cover the
  // keyboard. The leave button needs both a group and a handler, and the children come last so
  // that the dialog is drawn over the rest.
  return (
    <KeyboardPage style={styles.page} iosOffset={90} testID="chat-conversation">
      <View style={styles.conversationHeader}>
        <Pressable
          onPress={onBack}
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
          style={[styles.conversationSubtitle, room.type !== 'group' && styles.online]}
          testID="chat-room-subtitle"
        >
          {subtitle}
        </Text>
        {room.type === 'group' && onLeave ? (
          <Pressable
            onPress={onLeave}
            accessibilityRole="button"
            accessibilityLabel="Leave group"
            testID="chat-leave"
            hitSlop={10}
            style={styles.leave}
          >
            <Text style={styles.leaveText}>Leave group</Text>
          </Pressable>
        ) : null}
      </View>
      <FlatList
        ref={listRef}
        data={messages}
        keyExtractor={(message) => String(message.id)}
        renderItem={({ item }) => <MessageItem message={item} own={item.userId === myId} />}
        contentContainerStyle={styles.messages}
        onLayout={stickToEnd.onLayout}
        onContentSizeChange={stickToEnd.onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={100}
        ListEmptyComponent={<Text style={styles.emptyMessages}>No messages yet. Say hello!</Text>}
        testID="chat-messages"
      />
      {newBelow && (
        <Pressable
          onPress={jumpToEnd}
          accessibilityRole="button"
          accessibilityLabel="Show new messages"
          testID="chat-new-messages"
          style={styles.pill}
        >
          <Text style={styles.pillText}>New messages ↓</Text>
        </Pressable>
      )}
      {composer.error !== '' && (
        <Text style={styles.sendError} accessibilityLiveRegion="polite" testID="chat-send-error">
          {composer.error}
        </Text>
      )}
      <View style={styles.inputRow}>
        <GrowingTextInput
          value={composer.text}
          onChangeText={composer.setText}
          placeholder="Type a message..."
          placeholderTextColor={colors.muted}
          minHeight={COMPOSER_MIN_HEIGHT}
          maxHeight={COMPOSER_MAX_HEIGHT}
          maxLength={2000}
          accessibilityLabel="Message"
          testID="chat-composer"
          onEnter={() => composer.canSend && void composer.send()}
          style={styles.composer}
        />
        <Pressable
          onPress={() => void composer.send()}
          disabled={!composer.canSend}
          accessibilityRole="button"
          accessibilityLabel="Send message"
          accessibilityState={{ disabled: !composer.canSend, busy: composer.sending }}
          testID="chat-send"
          style={[styles.send, !composer.canSend && styles.disabled]}
        >
          {composer.sending ? (
            <ActivityIndicator color="#FFFFFF" size="small" testID="chat-send-busy" />
          ) : (
            <Text style={styles.sendText}>➤</Text>
          )}
        </Pressable>
      </View>
      {children}
    </KeyboardPage>
  );
}

/** Own messages sit right in the primary colour; others' carry the author's initial and name. */
function MessageItem({ message, own }: { message: ChatMessage; own: boolean }) {
  // Computed before the branch because both layouts show it.
  const time = formatChatTime(message.createdAt);
  // The caller decides this by strict equality of ids, so the same digits held as text and as a
  // number are two different users.
  if (own) {
    return (
      <View style={[styles.messageRow, styles.ownRow]} testID={`chat-message-${message.id}`}>
        <View style={[styles.bubble, styles.ownBubble]}>
          <Text style={styles.messageText}>{message.content}</Text>
          <Text style={[styles.messageTime, styles.ownTime]}>{time}</Text>
        </View>
      </View>
    );
  }
  // The author may be missing. The avatar then shows "?", while the name line stays in place but
  // empty.
  const author = message.user?.name;
  return (
    <View style={styles.messageRow} testID={`chat-message-${message.id}`}>
      <View style={[styles.avatar, styles.smallAvatar]}>
        <Text style={styles.smallAvatarText}>{initialOf(author, '?')}</Text>
      </View>
      <View style={[styles.bubble, styles.otherBubble]}>
        <Text style={styles.author} testID={`chat-message-${message.id}-author`}>
          {author ?? ''}
        </Text>
        <Text style={styles.messageText}>{message.content}</Text>
        <Text style={styles.messageTime}>{time}</Text>
      </View>
    </View>
  );
}
