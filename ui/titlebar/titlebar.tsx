import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { WindowBridge } from '../../core/shell/bridge-contract';
import { DEFAULT_DISPLAY_NAME, resolvedDisplayName } from '../shared/display-name';
import { Logo } from '../shared/logo';
import { applyTheme, themeChoiceOf } from '../shared/theme';
import { windowBridge } from '../shared/window-bridge';
import type { SessionArea } from './session-area';
import { SESSION_AREA_BEFORE_ANSWER, sessionAreaFor, versionLabel } from './session-area';
import '../shared/theme.css';
import './titlebar.css';

/**
 * Each `message` is also the name of the bridge method that the click calls, the list key and the
 * class suffix, as in `titlebar-minimize`. `as const` keeps the literal types that indexing the
 * bridge relies on.
 */
const WINDOW_BUTTONS = [
  { message: 'minimize', text: '—', tooltip: 'Minimize' },
  { message: 'close', text: '×', tooltip: 'Close' },
] as const;

interface BuildFacts {
  displayName: string;
  version: string;
  ops: boolean;
}

function useBuildFacts(bridge: WindowBridge): BuildFacts {
  const [facts, setFacts] = useState<BuildFacts>({
    displayName: DEFAULT_DISPLAY_NAME,
    version: '',
    ops: false,
  });
  useEffect(() => {
    // Turns a failure into undefined, because one rejection would make `Promise.all` reject and
    // lose the other two answers. Taking a function means a synchronous throw is caught too.
    const ask = async <T,>(call: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await call();
      } catch {
        return undefined;
      }
    };
    void (async () => {
      const [name, version, ops] = await Promise.all([
        ask(() => bridge.getLauncherDisplayName()),
        ask(() => bridge.getAppVersion()),
        ask(() => bridge.isOpsBuild()),
      ]);
      const displayName = resolvedDisplayName(name);
      document.title = displayName;
      // All three facts land in one render, so the slowest answer holds back the rest. A failed
      // version query gives an empty label, and a failed ops query counts as false.
      setFacts({ displayName, version: versionLabel(version), ops: ops === true });
    })();
  }, [bridge]);
  return facts;
}

function useSessionArea(bridge: WindowBridge): [SessionArea, () => Promise<void>] {
  const [area, setArea] = useState<SessionArea>(SESSION_AREA_BEFORE_ANSWER);
  const refresh = async () => {
    try {
      // A signed-in status with the name " Ann " shows "Ann"; a blank name shows "Linked".
      setArea(sessionAreaFor(await bridge.getSessionStatus()));
    } catch {
      setArea(sessionAreaFor(null));
    }
  };
  useEffect(() => {
    void refresh();
    // The subscription's return value becomes the effect's cleanup, run on unmount or when
    // `bridge` changes.
    return bridge.onSessionUpdated(() => void refresh());
  }, [bridge]);
  return [area, refresh];
}

/** Whether the content view shows a website page (the sign-in flow), as the core tells. */
function useWebsiteShown(bridge: WindowBridge): boolean {
  const [website, setWebsite] = useState(false);
  useEffect(() => bridge.onContentPage((page) => setWebsite(page?.website === true)), [bridge]);
  return website;
}

/** The bar draws in the theme the settings hold, and again whenever it changes. */
function useTheme(bridge: WindowBridge): void {
  useEffect(() => {
    const off = bridge.onTheme((payload) => applyTheme(themeChoiceOf(payload?.theme)));
    void bridge.getTheme().then(
      (theme) => applyTheme(themeChoiceOf(theme)),
      () => applyTheme('system'),
    );
    return off;
  }, [bridge]);
}

function TitleBar({ bridge }: { bridge: WindowBridge }) {
  const { displayName, version, ops } = useBuildFacts(bridge);
  useTheme(bridge);
  const [area, refresh] = useSessionArea(bridge);
  const websiteShown = useWebsiteShown(bridge);

  const signOut = async () => {
    try {
      await bridge.signOut();
    } catch {
      // The area below shows what the core holds either way.
    }
    await refresh();
  };

  return (
    <header class={`titlebar${ops ? ' is-ops' : ''}`}>
      <Logo size={18} class="titlebar-logo" />
      <span class="titlebar-name">{displayName}</span>
      <span class="titlebar-version">{version}</span>
      <span class="titlebar-gap" />
      {!websiteShown && (
        <button type="button" class="titlebar-settings no-drag" onClick={() => bridge.openSettings()}>
          Settings
        </button>
      )}
      <div class="titlebar-session no-drag">
        {websiteShown && (
          <button
            type="button"
            class="titlebar-back"
            title="Back to the launcher's sign-in card"
            onClick={() => void bridge.backToSignIn().catch(() => {})}
          >
            ← Back
          </button>
        )}
        {area.kind === 'signedOut' ? (
          <button type="button" class="titlebar-sign-in" onClick={() => void bridge.signIn().catch(() => {})}>
            Sign in
          </button>
        ) : (
          <div class="titlebar-account">
            <span class="titlebar-tag">Epic</span>
            <span class="titlebar-account-name" title={area.name}>
              {area.name}
            </span>
            <button type="button" class="titlebar-sign-out" onClick={() => void signOut()}>
              Sign out
            </button>
          </div>
        )}
      </div>
      <div class="titlebar-controls no-drag">
        {WINDOW_BUTTONS.map((button) => (
          <button
            type="button"
            key={button.message}
            class={`titlebar-control titlebar-${button.message}`}
            title={button.tooltip}
            aria-label={button.tooltip}
            onClick={() => bridge[button.message]()}
          >
            {button.text}
          </button>
        ))}
      </div>
    </header>
  );
}

function start(): void {
  const root = document.getElementById('app');
  if (root) render(<TitleBar bridge={windowBridge()} />, root);
}

start();
