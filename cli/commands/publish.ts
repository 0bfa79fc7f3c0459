import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { LauncherError, errorCode, errorMessage } from '../../core/launcher/errors.js';
import {
  fetchChannelLatest,
  publishChannelUpdate,
  type PublishResult,
} from '../../core/publish/channel-publish.js';
import { sanitizeConfigForUi, type PublishConfigView } from '../../core/publish/config-view.js';
import { readKnownHost, trustHostKey } from '../../core/publish/host-keys.js';
import {
  publishSecretsKeeping,
  readPublishConfig,
  type PublishConfigInput,
} from '../../core/publish/publish-config.js';
import { publishImportEnvFile, publishSaveConfig } from '../../core/publish/publish-settings.js';
import { previewPublish, type PublishOptions } from '../../core/publish/update-bundle.js';
import { publishLauncherRelease, type LauncherReleaseResult } from '../../core/publish/launcher-release.js';
import {
  channelFeedBase,
  operatorToken,
  publishPlatforms,
  requireOperator,
  requireOpsBuild,
} from '../../core/operations/operator-operations.js';
import type { CommandContext } from '../context.js';
import { printFailure, printJson, printLines } from '../output.js';
import { PublishProgressView } from '../publish-progress-view.js';

/**
 * The 'usage' code is what publishCommand looks for when it chooses exit code 2, so mistakes in
 * the typed command should be thrown through here.
 */
function usage(message: string): LauncherError {
  return new LauncherError(`${message}. See "korvane publish --help".`, 'usage');
}

/**
 * Returns only text values; an option that is absent or is a bare flag gives undefined.
 */
function extra(ctx: CommandContext, name: string): string | undefined {
  const value = ctx.options.extra[name];
  return typeof value === 'string' ? value : undefined;
}

/** A platform typed wrong must not quietly become this machine's. */
function platformOption(ctx: CommandContext): string | undefined {
  const platform = extra(ctx, 'platform');
  // An absent platform stays undefined, which leaves the default to the core. The cast lets
  // `includes` take any string.
  if (platform !== undefined && !(publishPlatforms() as readonly string[]).includes(platform)) {
    throw usage(`Unknown platform "${platform}": use windows, linux or mac`);
  }
  return platform;
}

/**
 * Reads standard input to its end, then takes the first `count` lines, none of which may be empty.
 * Input "a\nb\n" splits into "a", "b" and "", so a count of 2 succeeds and the empty tail is
 * ignored, while a count of 3 is refused.
 */
async function readStdinLines(ctx: CommandContext, count: number): Promise<string[]> {
  const stdin = ctx.io.stdin;
  if (!stdin) throw usage('Standard input is not available');
  let text = '';
  for await (const chunk of stdin as AsyncIterable<Buffer | string>) text += chunk.toString();
  const lines = text.split(/\r?\n/);
  if (lines.length < count || lines.slice(0, count).some((line) => line === '')) {
    throw usage(`Expected ${count === 1 ? 'one line' : `${count} lines`} on standard input`);
  }
  return lines.slice(0, count);
}

async function showView(ctx: CommandContext, view: PublishConfigView): Promise<void> {
  const config = await readPublishConfig();
  const known = config?.host ? await readKnownHost(config.host, config.port) : null;
  const secrets = await publishSecretsKeeping();
  if (ctx.options.json) {
    printJson(ctx.io, { ...view, hostKey: known?.fingerprint ?? null, secretsKeptIn: secrets.keeping });
    return;
  }
  if (!view.host && !view.username) {
    printLines(ctx.io, ['No publish settings yet. Import them with: korvane publish config import FILE']);
    return;
  }
  printLines(ctx.io, [
    `SFTP server: ${view.username || '(no user)'}@${view.host || '(no host)'}:${view.port}`,
    `Base path:   ${view.basePath}`,
    `Sign-in:     ${view.usesPrivateKey ? 'private key' : view.configured ? 'password' : 'none'}`,
    `Host key:    ${known ? `trusted ${known.fingerprint}` : 'not trusted yet'}`,
    `Release notice webhook: ${view.discordConfigured ? 'set' : 'not set'}`,
    secrets.keeping === 'keyring'
      ? `Secrets:     sealed with the system keyring, in ${secrets.file}`
      : secrets.keeping === 'file'
        ? `Secrets:     in the owner-only file ${secrets.file}, not sealed: no system keyring answered`
        : 'Secrets:     none stored',
    view.configured ? 'Ready to publish.' : 'Not ready: set a host, a user and a password or private key.',
  ]);
}

async function configAction(ctx: CommandContext, args: string[]): Promise<number> {
  await requireOperator();
  const [what, file] = args;
  if (what === 'show') {
    await showView(ctx, sanitizeConfigForUi(await readPublishConfig()));
    return 0;
  }
  if (what === 'import') {
    if (!file) throw usage('Name the environment file to import');
    // `canceled` is dropped so that it does not appear in the JSON view.
    const { canceled: _canceled, ...view } = await publishImportEnvFile(path.resolve(file));
    await showView(ctx, view);
    return 0;
  }
  if (what === 'set') {
    // Counts the secrets asked for on standard input, one line each. With neither flag the count
    // is 0 and standard input is not read.
    const secrets = [ctx.options.extra['password-stdin'], ctx.options.extra['webhook-stdin']].filter(
      Boolean,
    ).length;
    const lines = secrets > 0 ? await readStdinLines(ctx, secrets) : [];
    const input: PublishConfigInput = {
      host: extra(ctx, 'host'),
      port: extra(ctx, 'port'),
      username: extra(ctx, 'user'),
      basePath: extra(ctx, 'base-path'),
    };
    // The order is fixed: with both flags the first line is the password and the second the
    // webhook. Swapping these two statements would store each secret in the other's field.
    if (ctx.options.extra['password-stdin']) input.password = lines.shift();
    if (ctx.options.extra['webhook-stdin']) input.discordWebhookUrl = lines.shift();
    await showView(ctx, await publishSaveConfig(input));
    return 0;
  }
  throw usage('Use "config show", "config import FILE" or "config set …"');
}

async function trustHostAction(ctx: CommandContext, args: string[]): Promise<number> {
  await requireOperator();
  const [fingerprint] = args;
  if (!fingerprint) throw usage('Give the fingerprint the server showed (SHA256:…)');
  // The host and port come from the stored settings, not the command line, so a host must be
  // configured before its key can be trusted.
  const config = await readPublishConfig();
  if (!config?.host) throw new LauncherError('Configure the SFTP host first', 'sftp_not_configured');
  const entry = await trustHostKey(config.host, config.port, fingerprint);
  if (ctx.options.json) printJson(ctx.io, { ok: true, host: config.host, port: config.port, ...entry });
  else printLines(ctx.io, [`Trusted ${entry.fingerprint} for ${config.host}:${config.port}.`]);
  return 0;
}

async function releaseOptions(
  ctx: CommandContext,
  kind: string | undefined,
  file: string | undefined,
): Promise<PublishOptions> {
  // Preview passes on whatever was typed, so the kind is checked here as well as in
  // publishCommand's switch.
  if (kind !== 'build' && kind !== 'patch') throw usage('Publish a "build ZIP" or a "patch PAK"');
  if (!file) throw usage(kind === 'build' ? 'Name the full-build ZIP' : 'Name the patch pak');
  const notesFile = extra(ctx, 'notes');
  let changelog: string | undefined;
  // The notes are read while the options are built, so a missing file stops the release before any
  // upload.
  if (notesFile !== undefined) {
    changelog = await fsp.readFile(notesFile, 'utf8').catch(() => {
      throw new LauncherError(`Release notes file not found: ${notesFile}`, 'file_not_found');
    });
  }
  const options: PublishOptions = {
    version: extra(ctx, 'version'),
    visibility: ctx.options.tier ?? 'public',
    platform: platformOption(ctx),
    changelog,
  };
  // A build returns here, so `--from` and `--relative-path` are read only for a patch.
  if (kind === 'build') return { ...options, buildPath: path.resolve(file) };
  return {
    ...options,
    localPatchPath: path.resolve(file),
    fromVersion: extra(ctx, 'from'),
    patchRelativePath: extra(ctx, 'relative-path'),
  };
}

/**
 * Words the outcome of a step that accompanies the upload. The three shapes are skipped, done and
 * failed; an id of 42 gives "registered (id 42)". A failure here is only text in the summary, and
 * releaseAction still returns 0.
 */
function sideStep(
  outcome: PublishResult['apiRegistration'] | PublishResult['discord'],
  done: string,
): string {
  if ('skipped' in outcome) return `skipped (${outcome.reason})`;
  if (outcome.ok)
    return 'id' in outcome && outcome.id !== null ? `${done} (id ${JSON.stringify(outcome.id)})` : done;
  return `failed: ${outcome.error}`;
}

/** What to pass when a publish refuses the version, by the refusal's code. */
const VERSION_HINTS: Record<string, string> = {
  version_not_newer:
    'Pass --allow-older to roll the channel back on purpose (it asks first; add --yes in scripts).',
  version_exists: 'Pass --replace to publish this version again.',
};

/** The operator's yes on a terminal; without one, only --yes goes ahead. */
async function confirmOnTerminal(ctx: CommandContext, question: string): Promise<boolean> {
  const input = ctx.io.stdin;
  if (!input?.isTTY) {
    throw usage('Confirm the rollback with --yes where there is no terminal to ask on');
  }
  const rl = createInterface({ input, output: ctx.io.stderr, terminal: false });
  try {
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

function standingLines(result: PublishResult, channel: string): (string | null)[] {
  return [
    result.rollback
      ? `Rolled ${channel} back from ${String(result.previousVersion)} to ${result.version} on purpose.`
      : null,
    result.replaced ? `Replaced the files of ${result.version} published before.` : null,
  ];
}

async function releaseAction(
  ctx: CommandContext,
  kind: 'build' | 'patch',
  file: string | undefined,
): Promise<number> {
  requireOpsBuild();
  const options = await releaseOptions(ctx, kind, file);
  const allowOlder = ctx.options.extra['allow-older'] === true;
  const replace = ctx.options.extra.replace === true;
  const view = ctx.options.json || ctx.options.quiet ? null : new PublishProgressView(ctx.io.stderr);
  const attempt = async (rollbackAgreed: boolean) =>
    publishChannelUpdate(
      await operatorToken(),
      { ...options, allowOlder: rollbackAgreed, replace },
      (p) => view?.step(p),
      { filesCdnBase: extra(ctx, 'cdn-base'), onBytes: (b) => view?.bytes(b), signal: ctx.signal },
    );
  let result: PublishResult;
  try {
    try {
      // A rollback is asked for once the server has said what the channel offers now.
      result = await attempt(allowOlder && ctx.options.yes);
    } catch (err) {
      if (errorCode(err) !== 'version_not_newer' || !allowOlder) throw err;
      view?.finish();
      ctx.io.stderr.write(`${(err as Error).message.replace(/ Nothing was uploaded\.$/, '')}\n`);
      if (!(await confirmOnTerminal(ctx, `Publish ${String(options.version)} anyway? [y/N] `))) {
        ctx.out.refusal({ error: 'Nothing was published.', code: 'declined', cancelled: true });
        ctx.out.result('Nothing was published.', 'plain');
        return 1;
      }
      result = await attempt(true);
    }
  } catch (err) {
    view?.finish();
    const code = errorCode(err);
    if (code && VERSION_HINTS[code] && !(code === 'version_not_newer' && allowOlder)) {
      ctx.out.failure({ error: errorMessage(err), code, hint: VERSION_HINTS[code] });
      return 1;
    }
    if (!ctx.options.json && code === 'host_key_unknown') {
      const fingerprint = /SHA256:[A-Za-z0-9+/]{43}/.exec((err as Error).message)?.[0];
      printFailure(ctx.io, err, false);
      ctx.io.stderr.write(
        `Once the server's administrator has confirmed it, trust it with: korvane publish trust-host ${fingerprint}\n`,
      );
      return 1;
    }
    throw err;
  }
  view?.finish();
  if (ctx.options.json) {
    printJson(ctx.io, result);
    return 0;
  }
  const channel = `${options.visibility}/${result.platform}`;
  ctx.out.result(
    `Published ${result.version} (${kind === 'build' ? 'full build' : 'patch'}) to ${channel}: ${result.uploaded} files in ${result.remoteDir}`,
  );
  for (const line of [
    ...standingLines(result, channel),
    result.legacyDir ? `Records also copied to ${result.legacyDir}` : null,
    `Players read ${result.verifyUrl}`,
    `API registration: ${sideStep(result.apiRegistration, 'registered')}`,
    `Release notice: ${sideStep(result.discord, 'posted')}`,
  ]) {
    if (line) ctx.out.detail(line);
  }
  return 0;
}

async function previewAction(ctx: CommandContext, args: string[]): Promise<number> {
  await requireOperator();
  const [kind, file] = args;
  const preview = await previewPublish(await releaseOptions(ctx, kind, file));
  if (ctx.options.json) {
    printJson(ctx.io, preview);
    return 0;
  }
  printLines(ctx.io, [
    `Version ${preview.manifest.version} for ${preview.manifest.visibility}/${preview.manifest.platform}`,
    `Players will read ${preview.latest.manifestUrl}`,
    'Files, in upload order:',
    ...preview.stagedFiles.map((name) => `  ${name}`),
    'Nothing was uploaded.',
  ]);
  return 0;
}

async function latestAction(ctx: CommandContext): Promise<number> {
  await requireOperator();
  const tier = ctx.options.tier ?? 'public';
  const filesCdnBase = extra(ctx, 'cdn-base') ?? channelFeedBase();
  const latest = await fetchChannelLatest(tier, platformOption(ctx), { filesCdnBase });
  if (ctx.options.json) printJson(ctx.io, { ok: true, ...latest });
  else if (latest.version === null && 'url' in latest)
    printLines(ctx.io, [`${tier}: nothing published yet (${String(latest.url)})`]);
  else
    printLines(ctx.io, [
      `${tier}: ${String(latest.version)}${typeof latest.releasedAt === 'string' ? ` released ${latest.releasedAt}` : ''}`,
    ]);
  return 0;
}

async function launcherAction(ctx: CommandContext, args: string[]): Promise<number> {
  requireOpsBuild();
  const [folder, more] = args;
  if (!folder || more !== undefined) throw usage('Name one release folder (release/<platform>/)');
  const feed = extra(ctx, 'feed') ?? 'player';
  if (feed !== 'player' && feed !== 'ops') throw usage(`Unknown feed "${feed}": use player or ops`);
  const view = ctx.options.json ? null : new PublishProgressView(ctx.io.stderr);
  let result: LauncherReleaseResult;
  try {
    result = await publishLauncherRelease(folder, {
      ops: feed === 'ops',
      onProgress: (p) => view?.step(p),
      onBytes: (b) => view?.bytes(b),
      signal: ctx.signal,
    });
  } finally {
    view?.finish();
  }
  if (ctx.options.json) {
    printJson(ctx.io, result);
    return 0;
  }
  printLines(ctx.io, [
    ...result.feeds.map(
      (f) =>
        `Published launcher ${f.version} (${f.name}${f.resigned ? ', signed now with your release key' : ''})`,
    ),
    `${result.uploaded} files in ${result.remoteDir}: ${[...result.artifacts, ...result.feeds.map((f) => f.name)].join(', ')}`,
  ]);
  return 0;
}

export async function publishCommand(ctx: CommandContext): Promise<number> {
  const [action, ...args] = ctx.positionals;
  try {
    switch (action) {
      case 'config':
        return await configAction(ctx, args);
      case 'trust-host':
        return await trustHostAction(ctx, args);
      case 'preview':
        return await previewAction(ctx, args);
      case 'build':
      case 'patch':
        return await releaseAction(ctx, action, args[0]);
      case 'latest':
        return await latestAction(ctx);
      case 'launcher':
        return await launcherAction(ctx, args);
      default:
        throw usage(action ? `Unknown publish action "${action}"` : 'Name a publish action');
    }
  } catch (err) {
    if (errorCode(err) !== 'usage') throw err;
    printFailure(ctx.io, err, ctx.options.json);
    return 2;
  }
}
