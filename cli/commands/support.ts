import { createInterface } from 'node:readline/promises';
import { readTierInstallState } from '../../core/install/installs-manifest.js';
import { getApiBaseUrl } from '../../core/launcher/endpoints.js';
import { LauncherError } from '../../core/launcher/errors.js';
import {
  LEGAL_PATHS,
  REPORT_CONSENT_TEXT,
  REPORT_CONSENT_TITLE,
  reportThanks,
} from '../../core/support/support-contacts.js';
import { SupportCooldown } from '../../core/support/support-cooldown.js';
import { submitSupportReport } from '../../core/support/support-report.js';
import { commandTier, type CommandContext } from '../context.js';
import { printJson, printLines, type CliIo } from '../output.js';

/** The player's yes on a terminal; without one, only --yes sends anything. */
async function confirmOnTerminal(io: CliIo, question: string): Promise<boolean> {
  const input = io.stdin ?? process.stdin;
  if (!input.isTTY) {
    throw new LauncherError('Confirm with --yes to send logs without a terminal', 'usage');
  }
  const rl = createInterface({ input, output: io.stderr, terminal: false });
  try {
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

export async function reportCommand({ io, options }: CommandContext): Promise<number> {
  io.stderr.write(
    `${REPORT_CONSENT_TITLE}\n\n${REPORT_CONSENT_TEXT}\nPrivacy Policy: ${getApiBaseUrl()}${LEGAL_PATHS.privacy}\n\n`,
  );
  if (!options.yes && !(await confirmOnTerminal(io, 'Send logs? [y/N] '))) {
    if (options.json) printJson(io, { ok: false, cancelled: true });
    else printLines(io, ['Nothing was sent.']);
    return 1;
  }
  const tier = await commandTier(options);
  const installed = await readTierInstallState(tier);
  const result = await submitSupportReport(
    { note: options.note, gameChannel: tier, gameVersion: installed.installedVersion },
    { cooldown: new SupportCooldown() },
  );
  if (options.json) printJson(io, result);
  else printLines(io, [reportThanks(result.shortId)]);
  return 0;
}
