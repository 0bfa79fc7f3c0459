import { render } from 'preact';
import type { MainPage } from '../main-page';
import type { PlayViewParts } from '../play/play-view-parts';
import type { AdminMode } from './admin-mode';
import { createAdminMode } from './admin-mode';
import { AdminRoot } from './components/admin-root';
import type { PlayerReportsOptions } from './player-reports';

export type AdminPartsOptions = PlayerReportsOptions & {
  /** The document holding the play view's admin mount point. */
  doc?: Document;
};

/** Admin mode's part of the play view: drawn into its mount point the first time it is offered. */
export function createAdminParts(
  page: MainPage,
  options: AdminPartsOptions = {},
): Pick<PlayViewParts, 'updateAdminMode'> {
  const mountShell = (admin: AdminMode) => {
    const mount = (options.doc ?? document).querySelector<HTMLElement>('[data-mount="admin-mode"]');
    if (mount) render(<AdminRoot admin={admin} />, mount);
  };
  const admin = createAdminMode(page, { ...options, mountShell });
  return { updateAdminMode: () => admin.update() };
}
