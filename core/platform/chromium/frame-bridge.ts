/*
 * Carries calls from pages to handlers in the core and notifications back. Bindings exposed on the
 * browser context receive each page message together with its source frame; key, load and link
 * events go to the hooks, while bridge calls are matched against the surfaces offered to the view
 * that governs the frame. Surfaces are recorded per view and injected as scripts. Values arriving
 * from a page are checked for shape before use, and a failed call is answered with a serialised
 * error.
 */
import type { ErrorCode } from '../../launcher/error-codes.js';
import type { BrowserContext, Frame } from 'playwright-core';
import { LauncherError, serializeError, type SerializedError } from '../../launcher/errors.js';
import type { BridgeHandler, BridgeSurface, JsonValue, KeyInput } from '../window-port.js';
import type { FrameRegistry } from './frame-identity.js';
import { callInScript, type PageScripts } from './page-scripts.js';

/** What a page's bridge call answers: a value, or the serialised error its promise fails with. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: SerializedError };

interface Offer {
  surface: BridgeSurface;
  handler: BridgeHandler;
}

export interface FrameBridgeHooks {
  onKey(input: KeyInput, frame: Frame): void;
  onLoaded(frame: Frame): void;
  /** A page is leaving for `url` (with its fragment), as the page itself tells. */
  onNavigating(url: string, frame: Frame): void;
  /** A page followed a link of a scheme the browser would hand to the system. */
  onExternalLink(url: string, frame: Frame): void;
}

/**
 * ASCII names only, with no dots, dashes or leading digit.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function refuse(message: string, code: ErrorCode): BridgeAnswer {
  return { ok: false, error: serializeError(new LauncherError(message, code)) };
}

/**
 * Picks out four known fields and drops the rest, so a page cannot slip extra keys into the
 * handler's request. The argument's content is not checked here, only its type is asserted.
 */
function parseCall(
  raw: unknown,
): { surface: string; operation: string; argument: JsonValue | undefined; oneWay: boolean } | null {
  if (!raw || typeof raw !== 'object') return null;
  const { surface, operation, argument, oneWay } = raw as Record<string, unknown>;
  if (typeof surface !== 'string' || typeof operation !== 'string') return null;
  return { surface, operation, argument: argument as JsonValue | undefined, oneWay: oneWay === true };
}

/**
 * Without a string code the key event is dropped. Modifiers count only when exactly true, so a
 * truthy value such as 1 reads as not pressed.
 */
function parseKey(raw: unknown): KeyInput | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.code !== 'string') return null;
  return {
    code: r.code,
    key: typeof r.key === 'string' ? r.key : '',
    control: r.control === true,
    alt: r.alt === true,
    shift: r.shift === true,
    meta: r.meta === true,
  };
}

/**
 * Operations, messages, subscriptions and constants share one set of names, so a name used in two
 * of these groups is refused just like one repeated within a group.
 */
function checkSurface(surface: BridgeSurface): void {
  const names = [
    ...surface.operations,
    ...(surface.messages ?? []),
    ...Object.keys(surface.subscriptions ?? {}),
    ...Object.keys(surface.constants ?? {}),
  ];
  const bad = [surface.globalName, ...names].find((name) => !IDENTIFIER.test(name));
  if (bad !== undefined)
    throw new LauncherError(`A bridge name must be a plain identifier: ${bad}`, 'bad_bridge');
  if (new Set(names).size !== names.length) {
    throw new LauncherError(`A bridge offers one name twice: ${surface.globalName}`, 'bad_bridge');
  }
}

/**
 * The bindings between the pages and the core. Every call is handed over with the frame the
 * browser says made it, so the core can refuse nested frames, pop-ups and foreign pages.
 */
export class FrameBridge {
  /**
   * View id, then the surface's global name, to its offer. Entries are added and never removed
   * here, so an offer lasts as long as this bridge.
   */
  private readonly offers = new Map<string, Map<string, Offer>>();

  constructor(
    private readonly context: BrowserContext,
    private readonly registry: FrameRegistry,
    private readonly scripts: PageScripts,
    private readonly hooks: FrameBridgeHooks,
  ) {}

  /**
   * Bindings are exposed before the bootstrap script is registered, and each step is awaited, so
   * the script is added only once all five exist.
   */
  async install(): Promise<void> {
    await this.context.exposeBinding('__kvBridge', (source, raw: unknown) => this.call(source.frame, raw));
    await this.context.exposeBinding('__kvKey', (source, raw: unknown) => {
      const input = parseKey(raw);
      if (input) this.hooks.onKey(input, source.frame);
    });
    await this.context.exposeBinding('__kvLoaded', (source) => this.hooks.onLoaded(source.frame));
    await this.context.exposeBinding('__kvNavigating', (source, url: unknown) => {
      if (typeof url === 'string') this.hooks.onNavigating(url, source.frame);
    });
    await this.context.exposeBinding('__kvExternalLink', (source, url: unknown) => {
      if (typeof url === 'string') this.hooks.onExternalLink(url, source.frame);
    });
    await this.context.addInitScript({
      content: callInScript(this.scripts.frameBootstrap, 'installFrameBootstrap'),
    });
  }

  /** Offers `surface` to the top frame of a view, from its next page on (and to the page shown now). */
  async offer(viewId: string, frame: Frame, surface: BridgeSurface, handler: BridgeHandler): Promise<void> {
    checkSurface(surface);
    let byName = this.offers.get(viewId);
    if (!byName) this.offers.set(viewId, (byName = new Map<string, Offer>()));
    if (byName.has(surface.globalName)) {
      throw new LauncherError(
        `The bridge ${surface.globalName} is already offered to this view`,
        'bad_bridge',
      );
    }
    // Recorded before the script is injected, so a page that calls the moment its bridge appears
    // already finds the offer.
    byName.set(surface.globalName, { surface, handler });
    const script = callInScript(this.scripts.frameBootstrap, 'installBridge', {
      frameName: `kv-view-${viewId}`,
      surface,
    });
    // An init script runs only in documents created later, and in every frame of the context,
    // which is why the target's frame name goes with it. The evaluate below covers the document
    // already showing; its failure is ignored because the next page gets the script anyway.
    await this.context.addInitScript({ content: script });
    await frame.evaluate(script).catch(() => {});
  }

  private async call(frame: Frame, raw: unknown): Promise<BridgeAnswer> {
    const request = parseCall(raw);
    if (!request) return refuse('The launcher could not read this request', 'bad_request');
    // A pop-up is judged by the view that opened it. A frame with no governing view and a surface
    // that was not offered get the same refusal.
    const ruleView = this.registry.ruleViewOf(frame);
    const offer = ruleView === null ? undefined : this.offers.get(ruleView)?.get(request.surface);
    if (!offer) return refuse('Not allowed from this page', 'not_allowed');
    // The two kinds are not interchangeable: a name listed only under messages is unknown when
    // called without oneWay, and the reverse.
    const known = request.oneWay
      ? (offer.surface.messages ?? []).includes(request.operation)
      : offer.surface.operations.includes(request.operation);
    if (!known) return refuse(`Unknown operation: ${request.operation}`, 'unknown_operation');
    try {
      // The caller comes from the registry and not from the page's data. The spread cannot replace
      // it, because the parsed request has no such field.
      const value = await offer.handler({ caller: this.registry.identify(frame), ...request });
      // A one-way call is still awaited, but its result is withheld; undefined becomes null.
      return { ok: true, value: request.oneWay || value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: serializeError(err) };
    }
  }

  /** Delivers a notification to the subscribers in `frame`; a page without them ignores it. */
  async send(frame: Frame, channel: string, payload: JsonValue | undefined): Promise<void> {
    // Channel and payload are embedded as JSON literals, so quotes in them cannot break the
    // expression. A missing payload arrives as null. Unlike in the offer step, a failed evaluate
    // rejects to the sender.
    const expression =
      `(() => { const deliver = window[Symbol.for('korvane.deliver')];` +
      ` if (typeof deliver === 'function') deliver(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}); })()`;
    await frame.evaluate(expression);
  }
}
