/*
 * Reports where the launcher keeps its data, log, install manifest and games, with one line for
 * each channel's game folder.
 */
import { getPaths } from '../../core/operations/info-operations.js';
import type { CommandContext } from '../context.js';
import { EXIT_OK } from '../failure.js';

export async function pathsCommand({ out }: CommandContext): Promise<number> {
  // `kind` is split off so that it does not end up in the record.
  const { kind: _kind, ...paths } = await getPaths();
  out.record(paths);
  out.result(`App data:      ${paths.appDataRoot}`, 'plain');
  out.result(`Install root:  ${paths.installRoot}`, 'plain');
  out.result(`Manifest:      ${paths.installsManifest}`, 'plain');
  out.result(`Log:           ${paths.log}`, 'plain');
  for (const [tier, folders] of Object.entries(paths.tiers)) {
    out.result(`${tier.padEnd(9)} game: ${folders.gameDir}`, 'plain');
  }
  return EXIT_OK;
}
