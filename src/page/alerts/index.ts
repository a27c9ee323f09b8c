// The alerts part of the page: nudges, the opening of a clicked notification, and the alerts that
// calls and groups raise, handed to the rest of the page through its seams.
import { registerSeams } from '../seams.js';
import { callAttention, notifyIncomingCall, openFromNotification } from './notification-open.js';
import { installNudges, nudgePacket, renderNudgeEvents, resetNudges, setNudgeAvailable } from './nudges.js';
import { playMessageSound } from './sounds.js';

export function installAlerts(): void {
  installNudges();
  registerSeams({
    setNudgeAvailable,
    nudgePacket,
    resetNudges,
    notificationOpened: (friend) => void openFromNotification(friend),
    incomingCallAlert: notifyIncomingCall,
    callRingAttention: callAttention,
    groupMessageSound: playMessageSound,
    renderNudgeEvents,
  });
}
