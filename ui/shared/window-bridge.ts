import type { WindowBridge } from '../../core/shell/bridge-contract';

declare global {
  interface Window {
    korvaneWindow?: WindowBridge;
  }
}

/** The small bridge the window offers the title-bar page. */
export function windowBridge(scope: Window = window): WindowBridge {
  const bridge = scope.korvaneWindow;
  if (!bridge) throw new Error('Window bridge unavailable');
  return bridge;
}
