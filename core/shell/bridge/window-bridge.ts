/*
 * Routes calls from the title-bar page to plain functions without arguments. A call first has to
 * come from the top frame of the 'titlebar' view, outside a popup and on the expected page; then
 * its name is looked up among the messages if it is one-way, and among the operations otherwise.
 */
import { LauncherError } from '../../launcher/errors.js';
import type { BridgeCall, FrameIdentity } from '../../platform/window-port.js';
import type { WindowMessages, WindowOperations } from '../bridge-contract.js';
import { WINDOW_MESSAGE_NAMES, WINDOW_OPERATION_NAMES } from './bridge-gates.js';
import { NOT_ALLOWED_MESSAGE } from './launcher-bridge.js';

export type WindowHandlers = {
  [K in keyof WindowOperations]: () => Promise<WindowOperations[K]['answer']> | WindowOperations[K]['answer'];
};

export type WindowMessageHandlers = { [M in WindowMessages]: () => void };

/** The title bar's small bridge: only the title-bar page in its own view may use it. */
export function createWindowBridge(
  isTitleBarPage: (caller: FrameIdentity) => boolean,
  handlers: WindowHandlers,
  messages: WindowMessageHandlers,
): (call: BridgeCall) => Promise<unknown> {
  return async (call) => {
    const { caller } = call;
    if (caller.viewId !== 'titlebar' || !caller.isViewTopFrame || caller.isPopup || !isTitleBarPage(caller)) {
      throw new LauncherError(NOT_ALLOWED_MESSAGE, 'not_allowed');
    }
    // The name list is checked before indexing, so a name such as 'constructor' cannot reach an
    // inherited property of the handler object.
    if (call.oneWay && (WINDOW_MESSAGE_NAMES as readonly string[]).includes(call.operation)) {
      messages[call.operation as WindowMessages]();
      return null;
    }
    // A one-way call whose name is no message also gets here and may run an operation.
    if ((WINDOW_OPERATION_NAMES as readonly string[]).includes(call.operation)) {
      return handlers[call.operation as keyof WindowOperations]();
    }
    throw new LauncherError('Not available in this launcher', 'not_available');
  };
}
