/*
 * Keeps which sessions are busy and which are unread, as records in which the presence of a key is
 * the mark. Going busy or idle moves a session between the two, and the clearing methods take
 * marks away. Records are replaced and never changed in place.
 */
import { create } from "zustand";

type Marks = Readonly<Record<string, true>>;

export interface SessionActivityState {
  busyById: Marks;
  unreadById: Marks;
  /** Busy clears unread; a session that stops being busy while its tab is not shown becomes unread. */
  setBusy(id: string, busy: boolean, activeId?: string): void;
  clearUnread(id: string): void;
  clearSession(id: string): void;
}

function without(marks: Marks, id: string): Marks {
  // Returning the same object when nothing is removed lets subscribers that select this record see
  // no change.
  if (!(id in marks)) return marks;
  const { [id]: _, ...rest } = marks;
  return rest;
}

export const sessionActivityStore = create<SessionActivityState>()((set, get) => ({
  busyById: {},
  unreadById: {},
  setBusy(id, busy, activeId) {
    const { busyById, unreadById } = get();
    if (busy) {
      set({
        busyById: id in busyById ? busyById : { ...busyById, [id]: true },
        unreadById: without(unreadById, id),
      });
      return;
    }
    // Only a change from busy to idle marks unread, so a repeated idle report does not bring back
    // a mark already cleared. Without an activeId the session counts as not shown.
    const wasBusy = id in busyById;
    set({
      busyById: without(busyById, id),
      unreadById:
        wasBusy && id !== activeId && !(id in unreadById) ? { ...unreadById, [id]: true } : unreadById,
    });
  },
  clearUnread(id) {
    const { unreadById } = get();
    if (id in unreadById) set({ unreadById: without(unreadById, id) });
  },
  clearSession(id) {
    const { busyById, unreadById } = get();
    if (id in busyById || id in unreadById) {
      set({ busyById: without(busyById, id), unreadById: without(unreadById, id) });
    }
  },
}));
