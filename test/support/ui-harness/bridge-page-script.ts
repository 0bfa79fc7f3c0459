import {
  LAUNCHER_OPERATION_NAMES,
  LAUNCHER_SUBSCRIPTIONS,
  WINDOW_MESSAGES,
  WINDOW_OPERATION_NAMES,
  WINDOW_SUBSCRIPTIONS,
} from './bridge-names.js';

/** The binding the page-side bridges call; the scripted core answers it. */
export const BRIDGE_BINDING = '__kvBridgeCall';
/** The page function the harness calls to push a notification. */
export const NOTIFY_FUNCTION = '__kvNotify';

export interface BridgeLayout {
  launcher: { operations: string[]; subscriptions: Record<string, string>; platform: string };
  window: { operations: string[]; subscriptions: Record<string, string>; messages: string[] };
}

export function bridgeLayout(platform: string): BridgeLayout {
  return {
    launcher: { operations: LAUNCHER_OPERATION_NAMES, subscriptions: LAUNCHER_SUBSCRIPTIONS, platform },
    window: {
      operations: WINDOW_OPERATION_NAMES,
      subscriptions: WINDOW_SUBSCRIPTIONS,
      messages: [...WINDOW_MESSAGES],
    },
  };
}

/**
 * The init script that gives the main page `korvaneLauncher` and the title-bar page
 * `korvaneWindow`, each forwarding to the binding, as the window does through its own bindings.
 * It is plain JavaScript text so that nothing of the test runner's transforms reaches the page.
 */
export function bridgePageScript(layout: BridgeLayout): string {
  return `(() => {
  const layout = ${JSON.stringify(layout)};
  const binding = ${JSON.stringify(BRIDGE_BINDING)};
  const listeners = new Map();
  window[${JSON.stringify(NOTIFY_FUNCTION)}] = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) || [])]) listener(payload);
  };
  const subscribe = (channel) => (callback) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(callback);
    return () => listeners.get(channel).delete(callback);
  };
  const build = (which, shape) => {
    const bridge = {};
    for (const name of shape.operations) {
      bridge[name] = (arg) => window[binding](which, name, arg === undefined ? null : arg);
    }
    for (const [name, channel] of Object.entries(shape.subscriptions)) bridge[name] = subscribe(channel);
    for (const name of shape.messages || []) {
      bridge[name] = () => { void window[binding](which, name, null); };
    }
    return Object.freeze(bridge);
  };
  if (location.pathname.startsWith('/main/')) {
    window.korvaneLauncher = Object.freeze({ ...build('launcher', layout.launcher), platform: layout.launcher.platform });
  } else if (location.pathname.startsWith('/titlebar/')) {
    window.korvaneWindow = build('window', layout.window);
  }
})();`;
}
