import { LauncherError } from '../../launcher/errors.js';
import { isOpsBuild } from '../../launcher/ops-build.js';
import { assertOpsAdmin } from '../../session/admin-check.js';
import type { Gate } from '../bridge-contract.js';

/**
 * Opens a gate or fails with why it stays shut. Asked afresh on every call: an operator whose
 * rights were withdrawn loses them at once, whatever a page sends.
 */
export async function checkGate(gate: Gate): Promise<void> {
  if (gate === 'player') return;
  if (!isOpsBuild()) throw new LauncherError('Ops build required', 'ops_build_required');
  if (gate === 'ops-admin') await assertOpsAdmin();
}
