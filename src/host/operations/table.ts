// The shape of the operation table: each group of operations answers its slice of it.
import type { CallName } from '../../contract/messenger.js';
import type { BridgeSender } from '../../platform/types.js';

export const NOT_AVAILABLE = 'This feature is not available in this version.';

export type OperationHandler = (args: readonly unknown[], sender: BridgeSender) => unknown;

export type OperationTable = Partial<Record<CallName, OperationHandler>>;
