/** The switch that runs the window's pages without Chromium's sandbox on Linux. */
export const LINUX_NO_SANDBOX_SWITCH = 'KORVANE_LINUX_NO_SANDBOX';

/**
 * Whether the window's pages run without Chromium's sandbox. The window is the system's own
 * browser, whatever form the launcher was installed in, so the sandbox stays on in every run;
 * only the switch turns it off, on Linux, where the browser cannot start with it (as root, or on
 * a system that gives it no user namespaces).
 */
export function shouldDisableLinuxSandbox(platform: string, env: NodeJS.ProcessEnv): boolean {
  return platform === 'linux' && env[LINUX_NO_SANDBOX_SWITCH] === '1';
}

/** The log entry of a run without the sandbox, written once at its start. */
export function sandboxOffLogEntry(): { scope: string; event: string; meta: Record<string, string> } {
  return {
    scope: 'window',
    event: 'sandbox.off',
    meta: {
      reason: `${LINUX_NO_SANDBOX_SWITCH}=1`,
      effect: "the window's pages run without Chromium's sandbox",
    },
  };
}
