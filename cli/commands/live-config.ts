import { LauncherError } from '../../core/launcher/errors.js';
import { fetchLiveConfig, parseFactionTeamId, setReigningFaction } from '../../core/publish/live-config.js';
import { requireOperator } from '../../core/operations/operator-operations.js';
import type { CommandContext } from '../context.js';
import { printFailure, printJson, printLines } from '../output.js';

function usage(): LauncherError {
  return new LauncherError(
    'Use "live-config get" or "live-config set TEAM" (a team id from 0 to 7, or a faction\'s name)',
    'usage',
  );
}

export async function liveConfigCommand(ctx: CommandContext): Promise<number> {
  const [action, ...words] = ctx.positionals;
  // A faction's name may come as several words: `live-config set Frost Legion`.
  const team = words.length > 0 ? words.join(' ') : undefined;
  if (action === 'get') {
    const answer = await fetchLiveConfig();
    if (ctx.options.json) printJson(ctx.io, answer);
    else
      printLines(ctx.io, [
        answer.data
          ? `Reigning faction: ${answer.data.factionName ?? '?'} (team ${String(answer.data.reigningfactionTeamID)}), set ${answer.data.updatedAt ?? '?'}`
          : 'Reigning faction: not set',
        'Factions:',
        ...answer.factions.map((f) => `  ${f.id}  ${f.name}`),
      ]);
    return 0;
  }
  if (action === 'set' && team !== undefined) {
    const id = parseFactionTeamId(team);
    if (id === null) {
      printFailure(
        ctx.io,
        new LauncherError(
          `"${team}" is no faction: give a team id from 0 to 7 or a faction's name (see "korvane live-config get"). Nothing was changed.`,
          'usage',
        ),
        ctx.options.json,
      );
      return 2;
    }
    const session = await requireOperator();
    const change = await setReigningFaction(session.appToken, id);
    if (ctx.options.json) printJson(ctx.io, change);
    else
      printLines(ctx.io, [
        `Reigning faction set to ${change.data?.factionName ?? `team ${team}`}.`,
        change.publicUrl ? `Published at ${change.publicUrl}` : null,
      ]);
    return 0;
  }
  printFailure(ctx.io, usage(), ctx.options.json);
  return 2;
}
