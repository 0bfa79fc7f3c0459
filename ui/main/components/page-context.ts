import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { MainPage } from '../main-page';
import type { SettingsPanel } from '../settings/settings-panel';
import type { ViewActions } from '../view-actions';

export interface PageContextValue {
  page: MainPage;
  actions: ViewActions;
  settings: SettingsPanel;
}

/**
 * The null default lets usePage detect a missing provider.
 */
export const PageContext = createContext<PageContextValue | null>(null);

export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  if (!value) throw new Error('Main page components need the page context');
  return value;
}
