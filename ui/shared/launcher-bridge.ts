import type { LauncherBridge } from '../../core/shell/bridge-contract';

declare global {
  interface Window {
    korvaneLauncher?: LauncherBridge;
  }
}

/** The launcher bridge the window offers the main page; a page opened without it cannot work. */
export function launcherBridge(scope: Window = window): LauncherBridge {
  const bridge = scope.korvaneLauncher;
  if (!bridge) throw new Error('Launcher bridge unavailable');
  return bridge;
}
