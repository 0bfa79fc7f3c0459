import { verifyTierInstall } from '../../core/transfer/verify/install-verification.js';
import { getInstallStatus } from '../../core/update/install-status.js';
import { checkForUpdateWithFallback } from '../../core/update/update-check.js';
import { TIERS } from '../../core/launcher/tier.js';
import { commandTier, type CommandContext } from '../context.js';
import { printJson, printLines } from '../output.js';
import { readAppToken } from '../session-token.js';

export async function statusCommand({ io, options }: CommandContext): Promise<number> {
  const status = await getInstallStatus();
  if (options.json) {
    printJson(io, status);
    return 0;
  }
  printLines(io, [`Active channel: ${status.activeTier}`]);
  for (const tier of TIERS) {
    const t = status.tiers[tier];
    const state = t.readyToPlay ? 'ready to play' : t.localVersion ? 'files missing' : 'not installed';
    const version = t.installedLabel ?? (t.localVersion ? `v${t.localVersion}` : '—');
    printLines(io, [
      `${tier.padEnd(9)} ${state.padEnd(14)} ${version}${t.patchCount > 0 ? `  (${t.registeredLabel})` : ''}`,
      t.readyToPlay ? `          ${t.gameDir}` : null,
    ]);
  }
  return 0;
}

export async function checkCommand({ io, options }: CommandContext): Promise<number> {
  const tier = await commandTier(options);
  const status = await checkForUpdateWithFallback(await readAppToken(), tier);
  if (options.json) {
    const { latest: _latest, build: _build, ...rest } = status;
    printJson(io, rest);
    return 0;
  }
  const local = status.localVersion ? `v${status.localVersion}` : 'not installed';
  const remote = status.remoteVersion ? `v${status.remoteVersion}` : 'unknown';
  const due = !status.needsUpdate
    ? 'Up to date'
    : status.updateKind === 'patch'
      ? `Patch available: v${status.remoteVersion}`
      : status.localVersion
        ? `Update available: v${status.remoteVersion}`
        : `Ready to install: v${status.remoteVersion}`;
  printLines(io, [
    `${tier}: ${due}`,
    `  installed ${local}, newest ${remote} (from ${status.source ?? 'cdn'})`,
  ]);
  return 0;
}

export async function verifyCommand({ io, options }: CommandContext): Promise<number> {
  const tier = await commandTier(options);
  const result = await verifyTierInstall(tier);
  if (options.json) printJson(io, result);
  else if (result.ok)
    printLines(io, [`${tier}: install OK${result.installedLabel ? ` (${result.installedLabel})` : ''}`]);
  else
    printLines(io, [
      `${tier}: ${result.issues.length} issue(s) found`,
      ...result.issues.map((i) => `  - ${i}`),
    ]);
  return result.ok ? 0 : 1;
}
