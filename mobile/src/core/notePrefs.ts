import { api } from './api';

/** Which kinds of news the user wants as system notifications (kept on the server). */
export interface NotePrefs {
  orders: boolean;
  alerts: boolean;
  chat: boolean;
}

export const DEFAULT_NOTE_PREFS: NotePrefs = { orders: true, alerts: true, chat: true };

let held: NotePrefs = DEFAULT_NOTE_PREFS;

/** The choices last read or saved, for the account channel to consult. */
export function heldNotePrefs(): NotePrefs {
  return held;
}

function prefsOf(data: Partial<NotePrefs> | null | undefined): NotePrefs {
  return {
    orders: data?.orders ?? true,
    alerts: data?.alerts ?? true,
    chat: data?.chat ?? true,
  };
}

export async function getNotePrefs(): Promise<NotePrefs> {
  held = prefsOf((await api.get<Partial<NotePrefs>>('/api/account/notifications')).data);
  return held;
}

export async function saveNotePrefs(change: Partial<NotePrefs>): Promise<NotePrefs> {
  held = prefsOf((await api.put<Partial<NotePrefs>>('/api/account/notifications', change)).data);
  return held;
}
