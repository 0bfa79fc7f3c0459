import { errorMessage } from '../../shared/error-message';
import type { MainPage } from '../main-page';
import { readSelfUpdateState } from './self-update-banner-view';
import { surroundOf } from './surround-state';

/** Draws the banner from a self-update state; without a state nothing changes. */
export function drawSelfUpdateBanner(page: MainPage, value: unknown): void {
  const state = readSelfUpdateState(value);
  if (state) surroundOf(page).store.set({ selfUpdate: state });
}

/** Follows the core's self-update state from page load on: its notification, then its current state. */
export async function startSelfUpdateBanner(page: MainPage): Promise<void> {
  let notified = false;
  page.bridge.onLauncherSelfUpdate((state) => {
    notified = true;
    drawSelfUpdateBanner(page, state);
  });
  try {
    const state = await page.bridge.getLauncherSelfUpdate();
    // A notification that came meanwhile is newer than this answer.
    if (!notified) drawSelfUpdateBanner(page, state);
  } catch {
    // The first notification draws the banner then.
  }
}

async function whileBusy(page: MainPage, step: () => Promise<void>): Promise<void> {
  const { store } = surroundOf(page);
  if (store.get().selfUpdateBusy) return;
  store.set({ selfUpdateBusy: true });
  try {
    await step();
  } catch (failure) {
    const message = errorMessage(failure);
    if (message) page.showToast(message);
  } finally {
    store.set({ selfUpdateBusy: false });
  }
}

/** "Restart": the core stops a running game update, installs the new launcher and restarts it. */
export function installSelfUpdate(page: MainPage): Promise<void> {
  return whileBusy(page, async () => {
    await page.bridge.installLauncherSelfUpdate();
  });
}

/** "Later" or "Dismiss": the core hides the banner until the launcher restarts. */
export function dismissSelfUpdate(page: MainPage): Promise<void> {
  return whileBusy(page, async () => {
    drawSelfUpdateBanner(page, await page.bridge.dismissLauncherSelfUpdate());
  });
}
