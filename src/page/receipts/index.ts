// The read receipts part of the page, handed to the connection and the conversation view.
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
    knownRead,
    queueReceiptCheck,
    stopReceiptTimer,
  });
}
