/*
 * Draws the new-group sheet as a view of the `group` object and keeps no state of its own. Typing,
 * ticking and pressing call the handlers on that object, and the changed values come back as a new
 * render. Two paths lead on to a room: `createRoom` uses the typed name and the ticked members,
 * `messageUser` skips both and takes a single user. Either one hides the sheet itself once the
 * server has answered, and leaves it up on failure. Cancel and the system's back request merely
 * hide it, so the entries are still there when it opens again.
 */
import { ActivityIndicator, Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { colors } from '../ui/theme';
import { styles } from './styles';
import { initialOf } from './time';
import type { NewGroupState } from './useNewGroup';

/** Name a group, search for members and tick them; Create makes the room and opens it. */
export function NewGroupDialog({ group }: { group: NewGroupState }) {
  // The return key in the name field calls `createRoom` even while the Create button is disabled;
  // that is harmless because `createRoom` checks `canCreate` itself, so a name of spaces or a
  // running request ends there. The handlers called with `void` catch their own failures, so no
  // rejection is left unhandled. `keyboardShouldPersistTaps="handled"` lets the first tap on a
  // found user count while the keyboard is up; without it that tap would just close the keyboard.
  return (
    <Modal visible={group.shown} transparent animationType="slide" onRequestClose={() => group.close()}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="chat-dialog">
          <Text style={styles.sheetTitle}>New Group Chat</Text>
          <ThemedTextInput
            value={group.groupName}
            onChangeText={group.setGroupName}
            placeholder="Group name"
            placeholderTextColor={colors.muted}
            accessibilityLabel="Group name"
            testID="chat-group-name"
            onSubmitEditing={() => void group.createRoom()}
            style={styles.input}
            maxLength={60}
          />
          <ThemedTextInput
            value={group.searchText}
            onChangeText={(text) => void group.searchUsers(text)}
            placeholder="Search users..."
            placeholderTextColor={colors.muted}
            accessibilityLabel="Search users"
            testID="chat-user-search"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
          {group.searchResults.length > 0 && (
            <ScrollView style={styles.results} keyboardShouldPersistTaps="handled">
              {group.searchResults.map((found) => {
                // Looked up by id in the chosen list, not kept on the search result, so a tick
                // outlives the results it was made in: tick user 5, search for someone else,
                // search back, and 5 is still ticked. `includes` compares without conversion, so 5
                // and '5' would count as two different users.
                const chosen = group.chosenMembers.includes(found.id);
                return (
                  <Pressable
                    key={String(found.id)}
                    onPress={() => group.toggleUser(found.id)}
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
                    <Pressable
                      onPress={() => void group.messageUser(found.id)}
                      disabled={group.creating}
                      accessibilityRole="button"
                      accessibilityLabel={`New message to ${found.name}`}
                      testID={`chat-user-${found.id}-message`}
                      style={styles.messageUser}
                    >
                      <Text style={styles.messageUserText}>New message</Text>
                    </Pressable>
                  </Pressable>
                );
              })}
            </ScrollView>
          )}
          <View style={styles.sheetButtons}>
            <Pressable
              onPress={() => group.close()}
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              testID="chat-cancel"
              style={[styles.sheetButton, styles.cancelButton]}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={() => void group.createRoom()}
              disabled={!group.canCreate}
              accessibilityRole="button"
              accessibilityLabel="Create"
              accessibilityState={{ disabled: !group.canCreate, busy: group.creating }}
              testID="chat-create"
              style={[styles.sheetButton, styles.createButton, !group.canCreate && styles.disabled]}
            >
              {group.creating ? (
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
}
