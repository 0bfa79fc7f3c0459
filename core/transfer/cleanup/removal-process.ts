// Entry of the detached removal process: removes one folder that an install moved aside, after
// the install process that asked for it has been ended. Arguments: install root, folder.
import { promises as fsp } from 'node:fs';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { isRemovablePendingPath, removeTreeWithRetries } from './pending-delete.js';

async function main(args: string[]): Promise<number> {
  const [installRoot, target] = args;
  const log = getLauncherLog();
  // Checked again here: this process deletes whatever it is given, with nobody watching.
  if (!installRoot || !target || !isRemovablePendingPath(target, installRoot)) {
    log.warn('install', 'pending-delete.refused', {
      target: target ?? null,
      installRoot: installRoot ?? null,
    });
    await log.flush();
    return 2;
  }
  try {
    const stat = await fsp.lstat(target);
    if (!stat.isDirectory()) {
      log.warn('install', 'pending-delete.refused', { target, reason: 'not a folder' });
      await log.flush();
      return 2;
    }
  } catch {
    return 0;
  }
  try {
    await removeTreeWithRetries(target);
    log.info('install', 'pending-delete.removed', { target });
  } catch (err) {
    log.warn('install', 'pending-delete.failed', { target, error: (err as Error).message });
  }
  await log.flush();
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  () => process.exit(1),
);
