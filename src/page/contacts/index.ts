// Everything the member can do about a friend: the profile card, the friend options menu, reports,
// blocks and the blocked users list.
import { registerSeams } from '../seams.js';
import { installContactMenu } from './contact-menu.js';
import {
  clearProfileCard,
  installProfileCard,
  openProfileCard,
  profileActivityChanged,
} from './profile-card.js';
import { installSafety, loadBlockedUsers, resetBlockedList } from './safety.js';

export function installContacts(): void {
  installProfileCard();
  installContactMenu();
  installSafety();
  registerSeams({
    openProfileCard: (id) => void openProfileCard(id),
    clearProfileCard,
    profileActivityChanged,
    loadBlockedUsers: (reset) => void loadBlockedUsers(reset),
    resetBlockedList,
  });
}
