/**
 * One install of a launcher update, as the quitting launcher runs it:
 * `node --import tsx switch-child.ts ARCHIVE INSTALL_ROOT VERSION`. Prints "start" once loaded and
 * "done" when the switch is complete, so a test can kill it anywhere in between.
 */
import { installTarGzUpdate } from '../../core/platform/self-updater/version-switch.js';

const [archive, installRoot, version] = process.argv.slice(2);
process.stdout.write('start\n');
await installTarGzUpdate(archive, installRoot, version);
process.stdout.write('done\n');
