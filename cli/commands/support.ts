/*
 * Sends a support report once the player has agreed to it. The consent text is written first, even
 * with --yes, and goes to standard error along with the question. A refusal sends nothing and
 * returns EXIT_FAILED.
 */
import { createInterface } from 'node:readline/promises';
import { getReportConsent, sendSupportReport } from '../../core/operations/support-operations.js';
import { SupportCooldown } from '../../core/support/support-cooldown.js';
import { UsageError } from '../args.js';
import type { CommandContext } from '../context.js';
import { EXIT_FAILED, EXIT_OK } from '../failure.js';
import type { CliIo } from '../output.js';

/** The player's yes on a terminal; without one, only --yes sends anything. */
async function confirmOnTerminal(io: CliIo, question: string): Promise<boolean> {
  const input = io.stdin ?? process.stdin;
  if (!input.isTTY) {
    throw new UsageError('Confirm with --yes to send logs without a terminal');
  }
  const rl = createInterface({ input, output: io.stderr, terminal: false });
  try {
    // Accepts "y" or "yes" in any case, with spaces around it. Anything else, including a bare
    // Enter, means no.
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    // Closed even if the question fails, so the interface does not go on holding the input.
    rl.close();
  }
}

export async function reportCommand({ io, out, options }: CommandContext): Promise<number> {
  const consent = getReportConsent();
  io.stderr.write(`${consent.title}\n\n${consent.text}\nPrivacy Policy: ${consent.privacyUrl}\n\n`);
  // With --yes the prompt is never reached, so no terminal is needed.
  if (!options.yes && !(await confirmOnTerminal(io, 'Send logs? [y/N] '))) {
    out.refusal({ error: 'Nothing was sent.', code: 'declined', cancelled: true });
    out.result('Nothing was sent.', 'plain');
    return EXIT_FAILED;
  }
  // One command is one run of the launcher: its wait after a report starts with it.
  const sent = await sendSupportReport({
    tier: options.tier,
    note: options.note,
    cooldown: new SupportCooldown(),
  });
  out.record({
    tier: sent.tier,
    reportId: sent.reportId,
    shortId: sent.shortId,
    fileCount: sent.fileCount,
    bytes: sent.bytes,
  });
  out.result(sent.thanks);
  return EXIT_OK;
}
