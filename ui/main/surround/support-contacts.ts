import type { MainPage } from '../main-page';
import { surroundOf } from './surround-state';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Gives the footer the core's support address and community link; without them it offers only the report. */
export async function setUpSupportFooter(page: MainPage): Promise<void> {
  try {
    const answer = await page.bridge.getSupportContacts();
    const supportEmail = text(answer?.supportEmail);
    const communityUrl = text(answer?.communityUrl);
    if (supportEmail && /^https?:\/\//i.test(communityUrl)) {
      surroundOf(page).store.set({ contacts: { supportEmail, communityUrl } });
    }
  } catch {
    // "Report a problem" works without them.
  }
}
