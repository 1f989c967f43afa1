/*
 * Defines chat's tables and wraps the SQL on them in functions that take plain ids and millisecond
 * times. The statements are prepared once, when chatStore is called, so the migrations must have
 * run on that database before. Message ids double as the order of messages: the latest message,
 * the history and the unread counts compare ids, not times. Creating a room and adding a message
 * each write several rows and so run as transactions.
 */
import type Database from 'better-sqlite3';
import type { Migration } from '../../platform/feature.ts';

/**
 * The CHECK on chat_rooms.type lists the same two values; a third kind needs a migration as well
 * as a change here, or its insert is refused.
 */
export type RoomType = 'dm' | 'group';

/**
 * dm_key is left out of the row: direct rooms are found by it through directRoomId, and their name
 * is stored as an empty string.
 */
export interface RoomRow {
  id: number;
  type: RoomType;
  name: string;
  createdBy: number;
  createdAt: number;
  updatedAt: number;
}

export interface MessageRow {
  id: number;
  roomId: number;
  userId: number;
  content: string;
  createdAt: number;
}

/**
 * dm_key is UNIQUE but nullable: SQLite lets many NULLs coexist, so groups never clash, while a
 * second direct room for the same pair is refused. user_id has no foreign key, so messages and
 * memberships can outlive an account; the service then shows a substitute name. The index on
 * (room_id, id) serves the newest-first reads within a room.
 */
export const chatMigrations: Migration[] = [
  {
    id: 'chat-001-rooms',
    sql: `CREATE TABLE chat_rooms (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL CHECK (type IN ('dm', 'group')),
      name TEXT NOT NULL,
      dm_key TEXT UNIQUE,
      created_by INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE chat_members (
      room_id INTEGER NOT NULL REFERENCES chat_rooms (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL,
      joined_at INTEGER NOT NULL,
      last_read_message_id INTEGER NOT NULL DEFAULT 0,
      last_read_at INTEGER,
      PRIMARY KEY (room_id, user_id)
    );
    CREATE INDEX chat_members_user ON chat_members (user_id);
    CREATE TABLE chat_messages (
      id INTEGER PRIMARY KEY,
      room_id INTEGER NOT NULL REFERENCES chat_rooms (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX chat_messages_room ON chat_messages (room_id, id);
    CREATE TABLE chat_seeds (
      key TEXT PRIMARY KEY,
      done_at INTEGER NOT NULL
    );`,
  },
  {
    // Groups created per user per day are counted on every new group.
    id: 'chat-002-rooms-by-creator',
    sql: 'CREATE INDEX chat_rooms_creator ON chat_rooms (created_by, created_at);',
  },
];

/**
 * The aliases must match the fields of RoomRow, since rows are returned as SQLite names them.
 * roomsOf spells out the same list with a table prefix because of its join, so a new column has to
 * be added in both places.
 */
const roomCols = 'id, type, name, created_by AS createdBy, created_at AS createdAt, updated_at AS updatedAt';
const messageCols = 'id, room_id AS roomId, user_id AS userId, content, created_at AS createdAt';

/** Every chat statement; the service above it decides who may do what. */
export function chatStore(db: Database.Database) {
  // A message is unread when its id is above the member's marker and someone else wrote it: with
  // the marker at 10 and messages 9, 11 and 12, the last one the member's own, the count is 1.
  // unread and unreadOfRoomsOf must keep the same rule, or a room and the room list would
  // disagree. history takes the newest rows first and then turns them round, so ids 4, 7, 9 with a
  // limit of 2 give 7, 9.
  const s = {
    room: db.prepare<[number], RoomRow>(`SELECT ${roomCols} FROM chat_rooms WHERE id = ?`),
    roomsOf: db.prepare<[number], RoomRow>(
      `SELECT r.id, r.type, r.name, r.created_by AS createdBy, r.created_at AS createdAt, r.updated_at AS updatedAt
       FROM chat_rooms r JOIN chat_members m ON m.room_id = r.id
       WHERE m.user_id = ? ORDER BY r.updated_at DESC, r.id DESC`,
    ),
    isMember: db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM chat_members WHERE room_id = ? AND user_id = ?',
    ),
    members: db.prepare<[number], { userId: number }>(
      'SELECT user_id AS userId FROM chat_members WHERE room_id = ? ORDER BY joined_at, user_id',
    ),
    latest: db.prepare<[number], MessageRow>(
      `SELECT ${messageCols} FROM chat_messages WHERE room_id = ? ORDER BY id DESC LIMIT 1`,
    ),
    history: db.prepare<[number, number], MessageRow>(
      `SELECT * FROM (SELECT ${messageCols} FROM chat_messages WHERE room_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    ),
    unread: db.prepare<[number, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM chat_messages msg JOIN chat_members m ON m.room_id = msg.room_id
       WHERE msg.room_id = ? AND m.user_id = ? AND msg.id > m.last_read_message_id AND msg.user_id <> m.user_id`,
    ),
    insertRoom: db.prepare<[RoomType, string, string | null, number, number, number]>(
      'INSERT INTO chat_rooms (type, name, dm_key, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    dmByKey: db.prepare<[string], { id: number }>('SELECT id FROM chat_rooms WHERE dm_key = ?'),
    insertMember: db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO chat_members (room_id, user_id, joined_at) VALUES (?, ?, ?)',
    ),
    insertMessage: db.prepare<[number, number, string, number]>(
      'INSERT INTO chat_messages (room_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
    ),
    touch: db.prepare<[number, number]>('UPDATE chat_rooms SET updated_at = MAX(updated_at, ?) WHERE id = ?'),
    markRead: db.prepare<[number, number, number, number]>(
      `UPDATE chat_members SET last_read_message_id = MAX(last_read_message_id, COALESCE((SELECT MAX(id) FROM chat_messages WHERE room_id = ?), 0)),
       last_read_at = ? WHERE room_id = ? AND user_id = ?`,
    ),
    readMarker: db.prepare<[number, number], { lastReadMessageId: number; lastReadAt: number | null }>(
      'SELECT last_read_message_id AS lastReadMessageId, last_read_at AS lastReadAt FROM chat_members WHERE room_id = ? AND user_id = ?',
    ),
    message: db.prepare<[number], MessageRow>(`SELECT ${messageCols} FROM chat_messages WHERE id = ?`),
    // The room list in a fixed number of statements, whatever the number of rooms.
    membersOfRoomsOf: db.prepare<[number], { roomId: number; userId: number }>(
      `SELECT m.room_id AS roomId, m.user_id AS userId FROM chat_members m
       WHERE m.room_id IN (SELECT room_id FROM chat_members WHERE user_id = ?)
       ORDER BY m.room_id, m.joined_at, m.user_id`,
    ),
    latestOfRoomsOf: db.prepare<[number], MessageRow>(
      `SELECT ${messageCols} FROM chat_messages WHERE id IN (
         SELECT MAX(msg.id) FROM chat_messages msg JOIN chat_members m ON m.room_id = msg.room_id
         WHERE m.user_id = ? GROUP BY msg.room_id)`,
    ),
    unreadOfRoomsOf: db.prepare<[number], { roomId: number; n: number }>(
      `SELECT msg.room_id AS roomId, COUNT(*) AS n FROM chat_messages msg
       JOIN chat_members m ON m.room_id = msg.room_id
       WHERE m.user_id = ? AND msg.id > m.last_read_message_id AND msg.user_id <> m.user_id
       GROUP BY msg.room_id`,
    ),
    groupsCreatedSince: db.prepare<[number, number], { n: number; first: number | null }>(
      `SELECT COUNT(*) AS n, MIN(created_at) AS first FROM chat_rooms
       WHERE created_by = ? AND type = 'group' AND created_at > ?`,
    ),
    seedDone: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM chat_seeds WHERE key = ?'),
    markSeed: db.prepare<[string, number]>('INSERT OR IGNORE INTO chat_seeds (key, done_at) VALUES (?, ?)'),
  };

  // A room and its members are stored together or not at all: a repeated dmKey throws at the first
  // insert and leaves nothing behind.
  const createRoom = db.transaction(
    (
      type: RoomType,
      name: string,
      dmKey: string | null,
      createdBy: number,
      memberIds: number[],
      now: number,
    ) => {
      const id = Number(s.insertRoom.run(type, name, dmKey, createdBy, now, now).lastInsertRowid);
      // A repeated id is ignored, so [3, 5, 3] adds two members. They share one joined_at, which
      // leaves user_id to decide their order in member lists.
      for (const uid of memberIds) s.insertMember.run(id, uid, now);
      return id;
    },
  );

  // Membership is not checked here; the caller must have done it. Insert and touch share a
  // transaction, so a stored message cannot miss its effect on the order of the room list.
  const addMessage = db.transaction((roomId: number, userId: number, content: string, now: number) => {
    const id = Number(s.insertMessage.run(roomId, userId, content, now).lastInsertRowid);
    // The update keeps the larger time: a room at 900 touched with 500 stays at 900, so a clock
    // that steps back does not sink it in the list.
    s.touch.run(now, roomId);
    return id;
  });

  return {
    room: (id: number) => s.room.get(id),
    roomsOf: (userId: number) => s.roomsOf.all(userId),
    isMember: (roomId: number, userId: number) => s.isMember.get(roomId, userId) !== undefined,
    memberIds: (roomId: number) => s.members.all(roomId).map((r) => r.userId),
    latestMessage: (roomId: number) => s.latest.get(roomId),
    history: (roomId: number, limit: number) => s.history.all(roomId, limit),
    // For a user who is not a member the join finds nothing and the count is 0, not an error.
    unreadCount: (roomId: number, userId: number) => s.unread.get(roomId, userId)?.n ?? 0,
    createRoom,
    // Gives undefined when the pair has no room yet, which openDirect uses to decide between
    // reusing and creating.
    directRoomId: (dmKey: string) => s.dmByKey.get(dmKey)?.id,
    addMessage,
    message: (id: number) => s.message.get(id),
    membersOfRoomsOf: (userId: number) => s.membersOfRoomsOf.all(userId),
    // Rooms without messages have no row here, so callers must allow for a missing entry.
    latestOfRoomsOf: (userId: number) => s.latestOfRoomsOf.all(userId),
    // Rooms with nothing unread are absent too; listRooms fills in 0 for them.
    unreadOfRoomsOf: (userId: number) => s.unreadOfRoomsOf.all(userId),
    // An aggregate without GROUP BY returns one row even when nothing matches, here n 0 and first
    // null, which is why the cast can drop undefined. The comparison is strict: a group created
    // exactly at since is not counted.
    groupsCreatedSince: (userId: number, since: number) =>
      s.groupsCreatedSince.get(userId, since) as { n: number; first: number | null },
    // roomId is bound twice, for the newest-message subquery and for the member row. The marker
    // moves to the room's highest message id and never back; in an empty room it stays at 0 or its
    // earlier value. A non-member updates no row and gets undefined.
    markRead: (roomId: number, userId: number, now: number) => {
      s.markRead.run(roomId, now, roomId, userId);
      return s.readMarker.get(roomId, userId);
    },
    seedDone: (key: string) => s.seedDone.get(key) !== undefined,
    // A key already present keeps its first done_at, so marking twice does no harm.
    markSeed: (key: string, now: number) => void s.markSeed.run(key, now),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}

/**
 * Derived from the object returned above, so a method added or changed there changes this type
 * with it.
 */
export type ChatStore = ReturnType<typeof chatStore>;
