import { getCurrentLogPath } from '../../core/launcher/launcher-log.js';
import {
  getAppDataRoot,
  getGameDir,
  getInstallRoot,
  getInstallsManifestPath,
  getLaunchTokenPath,
  getLauncherConfigPath,
  getTierTmpDir,
  loadInstallRoot,
} from '../../core/launcher/paths.js';
import { TIERS } from '../../core/launcher/tier.js';
import type { CommandContext } from '../context.js';
import { printJson, printLines } from '../output.js';

export async function pathsCommand({ io, options }: CommandContext): Promise<number> {
  await loadInstallRoot();
  const tiers = Object.fromEntries(
    TIERS.map((tier) => [tier, { gameDir: getGameDir(tier), tmpDir: getTierTmpDir(tier) }]),
  );
  const record = {
    appDataRoot: getAppDataRoot(),
    installRoot: getInstallRoot(),
    installsManifest: getInstallsManifestPath(),
    launcherConfig: getLauncherConfigPath(),
    launchToken: getLaunchTokenPath(),
    log: getCurrentLogPath(),
    tiers,
  };
  if (options.json) {
    printJson(io, record);
    return 0;
  }
  printLines(io, [
    `App data:      ${record.appDataRoot}`,
    `Install root:  ${record.installRoot}`,
    `Manifest:      ${record.installsManifest}`,
    `Log:           ${record.log}`,
    ...TIERS.map((tier) => `${tier.padEnd(9)} game: ${tiers[tier].gameDir}`),
  ]);
  return 0;
}
