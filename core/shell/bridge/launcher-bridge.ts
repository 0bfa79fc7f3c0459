import { LauncherError } from '../../launcher/errors.js';
import type { BridgeCall, FrameIdentity, JsonValue } from '../../platform/window-port.js';
import type { Gate, LauncherNotifications, LauncherOperations } from '../bridge-contract.js';
import { LAUNCHER_GATES, WEBSITE_OPERATIONS } from './bridge-gates.js';

type Arg<K extends keyof LauncherOperations> = LauncherOperations[K]['arg'];
type Answer<K extends keyof LauncherOperations> = LauncherOperations[K]['answer'];

/** What a handler knows of the page that called it. */
export interface CallScope {
  caller: FrameIdentity;
  /** Sends a notification to the calling page, only while that page is still the one shown. */
  notifyCaller<C extends keyof LauncherNotifications>(channel: C, payload: LauncherNotifications[C]): void;
}

export type LauncherHandler<K extends keyof LauncherOperations> = (
  arg: Arg<K>,
  scope: CallScope,
) => Promise<Answer<K>> | Answer<K>;

export type LauncherHandlers = { [K in keyof LauncherOperations]?: LauncherHandler<K> };

/** Operations whose one argument is a text; every other one takes a record (or nothing). */
const TEXT_ARGUMENT = new Set<string>(['consumeDesktopLinkCode', 'openConsentContinuation', 'openExternal']);

export interface LauncherBridgeDeps {
  /** The launcher's own main page in the content view's top frame. */
  isMainPage(caller: FrameIdentity): boolean;
  /** A website sign-in page in the content view's top frame, that may make this call. */
  isWebsitePage(caller: FrameIdentity, operation: keyof LauncherOperations): boolean;
  /** Fails with the gate's reason when the gate is closed for this call. */
  checkGate(gate: Gate): Promise<void>;
  scopeFor(caller: FrameIdentity): CallScope;
}

export const NOT_ALLOWED_MESSAGE = 'Not allowed from this page';

/**
 * The launcher bridge of the content view. Every call is checked against the frame that made it
 * before its gate and its handler: the main page may call everything, a website sign-in page only
 * the two operations that hand a session over, and any other frame (a nested frame, a pop-up, a
 * page of another site) nothing at all.
 */
export class LauncherBridge {
  private readonly handlers = new Map<string, (arg: unknown, scope: CallScope) => unknown>();

  constructor(private readonly deps: LauncherBridgeDeps) {}

  /** Adds one area's handlers; an operation has exactly one handler. */
  register(group: LauncherHandlers): void {
    for (const [name, handler] of Object.entries(group)) {
      if (!handler) continue;
      if (!(name in LAUNCHER_GATES)) throw new Error(`No such bridge operation: ${name}`);
      if (this.handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
      this.handlers.set(name, handler as (arg: unknown, scope: CallScope) => unknown);
    }
  }

  registered(): string[] {
    return [...this.handlers.keys()];
  }

  private callerMay(caller: FrameIdentity, operation: keyof LauncherOperations): boolean {
    if (caller.viewId !== 'content' || !caller.isViewTopFrame || caller.isPopup) return false;
    if (this.deps.isMainPage(caller)) return true;
    return WEBSITE_OPERATIONS.includes(operation) && this.deps.isWebsitePage(caller, operation);
  }

  async handle(call: BridgeCall): Promise<unknown> {
    const operation = call.operation as keyof LauncherOperations;
    if (!Object.hasOwn(LAUNCHER_GATES, operation)) {
      throw new LauncherError(
        `Unknown launcher operation: ${String(call.operation).slice(0, 60)}`,
        'not_available',
      );
    }
    if (!this.callerMay(call.caller, operation)) throw new LauncherError(NOT_ALLOWED_MESSAGE, 'not_allowed');
    await this.deps.checkGate(LAUNCHER_GATES[operation]);
    const handler = this.handlers.get(operation);
    if (!handler) throw new LauncherError('Not available in this launcher', 'not_available');
    return handler(normalizeArgument(operation, call.argument), this.deps.scopeFor(call.caller));
  }
}

function normalizeArgument(operation: string, argument: JsonValue | undefined): unknown {
  if (TEXT_ARGUMENT.has(operation)) return typeof argument === 'string' ? argument : '';
  // A missing record is an empty one; a page cannot slip another kind of value past a handler.
  return argument && typeof argument === 'object' && !Array.isArray(argument) ? argument : {};
}

/** The typed form handlers are written in, for one area. */
export function defineHandlers(handlers: LauncherHandlers): LauncherHandlers {
  return handlers;
}
