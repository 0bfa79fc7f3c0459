/**
 * Whether the page views run without their sandbox on Linux: for packaged and AppImage runs, or
 * when the setting asks for it (root, which the browser refuses to sandbox, or a system without
 * user namespaces). Elsewhere the sandbox stays on.
 */
export function shouldDisableLinuxSandbox(
  platform: string,
  env: NodeJS.ProcessEnv,
  isPackaged: () => boolean,
): boolean {
  if (platform !== 'linux') return false;
  if (env.APPIMAGE) return true;
  if (env.KORVANE_LINUX_NO_SANDBOX === '1') return true;
  try {
    return isPackaged();
  } catch {
    return false;
  }
}
