import { ChangeNotifier } from "../providers/change_notifier.ts";

export interface Announcement {
  id: number;
  text: string;
}

/** How many announcements stay in the region; older ones go as new ones come. */
const keptAnnouncements = 3;

/**
 * What screen readers are told without moving focus, beyond the snack bar: messages that arrive.
 * The live region draws the latest few; each is a new node, so a text said twice is said twice.
 */
export class Announcer extends ChangeNotifier {
  announcements: readonly Announcement[] = [];
  private nextId = 1;

  announce(text: string): void {
    if (text.trim() === "") return;
    this.announcements = [...this.announcements, { id: this.nextId++, text }].slice(-keptAnnouncements);
    this.notifyListeners();
  }
}
