// The read receipts part of the page, handed to the connection and the conversation view.
import { registerConversationHooks } from '../conversation/hooks.js';
import { registerSeams } from '../seams.js';
import {
  applyReadReceipt,
  checkReadReceipts,
  knownRead,
  queueReceiptCheck,
  resetReceipts,
  stopReceiptTimer,
} from './receipts.js';

export function installReceipts(): void {
  registerSeams({
    receiptPacket: applyReadReceipt,
    receiptCheck: () => void checkReadReceipts(),
    resetReceipts,
  });
  registerConversationHooks({ knownRead, queueReceiptCheck, stopReceiptTimer });
}
