import { systemCommands } from '../../core/launcher/run-command.js';
import { createPowerBlocker } from '../../core/platform/os/power-blocker.js';

/**
 * A launcher that holds a suspension block and then ends: `node --import tsx
 * power-blocker-child.ts exit|hang`. The system's tools are looked up on the PATH it is given.
 */
const blocker = createPowerBlocker({
  platform: 'linux',
  appName: 'Korvane OS Launcher',
  commands: systemCommands(process.env),
  log: { info() {}, warn() {}, error() {} },
});
blocker.start();
setTimeout(() => {
  process.stdout.write('holding\n');
  if (process.argv[2] === 'exit') process.exit(0);
  setInterval(() => undefined, 60_000);
}, 300);
