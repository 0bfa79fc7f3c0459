/*
 * Walks a Chromium window through its views, dialogs and state changes, printing what happens and
 * saving two screenshots to look at. It contains no expectations, so it fails only when a step
 * throws or takes too long.
 */
import { it } from 'vitest';
import { writeFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumApp } from '../core/platform/chromium/chromium-app.js';
import { WINDOW_PAGES_DIR, TEST_WINDOW } from './support/chromium-window.js';
import type { ChromiumWindow } from '../core/platform/chromium/window-host.js';
it('dbg', async () => {
  const app = createChromiumApp({
    platform: 'linux',
    pagesDir: WINDOW_PAGES_DIR,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'kv-h-')),
    disableSandbox: true,
    onError: (e) => console.log('ERR', e),
  });
  console.log('headless', app.headless);
  const win = (await app.createWindow(TEST_WINDOW)) as ChromiumWindow;
  // Filled by the listeners below, which are attached before the first state change so that none
  // is missed.
  const events: string[] = [];
  for (const e of ['resize', 'maximize', 'unmaximize', 'minimize', 'restore', 'move'] as const)
    win.on(e, () => events.push(e));
  const tb = await win.createView({ id: 'titlebar' });
  const ct = await win.createView({ id: 'content' });
  const s = win.getContentSize();
  console.log('size', s);
  // The title bar takes the top 36 pixels and the content the rest: a height of 800 leaves 764.
  tb.setBounds({ x: 0, y: 0, width: s.width, height: 36 });
  ct.setBounds({ x: 0, y: 36, width: s.width, height: s.height - 36 });
  await tb.loadURL(app.pageUrl('titlebar.html'));
  await ct.loadURL(app.pageUrl('content.html'));
  // Kept as a promise, because awaiting it here would block before Escape is pressed to close the
  // box. The folder picker below works the same way.
  const box = win.showMessageBox({
    type: 'warning',
    buttons: ['Cancel', 'Uninstall'],
    defaultId: 0,
    cancelId: 0,
    message: 'Uninstall Public channel?',
    detail:
      'Removes this channel’s game files and download cache. Other channels and the launcher are not affected.',
  });
  await new Promise((r) => setTimeout(r, 400));
  // `writeFileSync` creates no folders, so `/tmp/spike` has to exist beforehand.
  writeFileSync('/tmp/spike/headed-box.png', await win.capture());
  await win.automation().hostPage.keyboard.press('Escape');
  console.log(await box);
  const pick = win.showOpenDialog({
    title: 'Choose RIDGEFALL install location',
    defaultPath: '/work',
    properties: ['openDirectory', 'createDirectory'],
  });
  await new Promise((r) => setTimeout(r, 400));
  writeFileSync('/tmp/spike/headed-pick.png', await win.capture());
  await win.automation().hostPage.keyboard.press('Escape');
  console.log(await pick);
  win.maximize();
  // Window events arrive some time after the call, so each change gets a pause before the state is
  // printed.
  await new Promise((r) => setTimeout(r, 800));
  console.log('after max', win.getContentSize(), events);
  win.restore();
  await new Promise((r) => setTimeout(r, 800));
  win.minimize();
  await new Promise((r) => setTimeout(r, 800));
  console.log('min?', win.isMinimized(), events);
  win.show();
  await new Promise((r) => setTimeout(r, 800));
  console.log('events', events, win.isMinimized());
  await app.quit();
});
