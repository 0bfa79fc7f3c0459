import { DEFAULT_DISPLAY_NAME, resolvedDisplayName } from '../shared/display-name';
import type { MainPage } from './main-page';

/** Takes the build's name and look from the core; any failure keeps the player build's. */
export async function resolveDisplayName(page: MainPage, doc: Document): Promise<void> {
  let displayName = DEFAULT_DISPLAY_NAME;
  let opsLayout = false;
  try {
    displayName = resolvedDisplayName(await page.bridge.getLauncherDisplayName());
    opsLayout = (await page.bridge.isOpsBuild()) === true;
  } catch {
    displayName = DEFAULT_DISPLAY_NAME;
    opsLayout = false;
  }
  page.state.set({ displayName, opsLayout });
  doc.title = displayName;
}
