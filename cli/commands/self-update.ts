import type { SelfUpdateStatusOutcome } from '../../core/operations/outcomes.js';
import { getSelfUpdateStatus } from '../../core/operations/self-update-operations.js';
import { UsageError } from '../args.js';
import type { CommandContext } from '../context.js';
import { EXIT_OK } from '../failure.js';

type PackageView = NonNullable<SelfUpdateStatusOutcome['package']>;

function keyNote(pkg: PackageView): string {
  if (pkg.releaseKey) return 'release key built in';
  // A package installed by the system's package manager is updated by it and needs no key.
  return pkg.updatesVia === 'package-manager'
    ? 'built without a release key (not needed: the package manager updates it)'
    : 'built without a release key (no self-update)';
}

function signatureNote(
  signature: SelfUpdateStatusOutcome['feed']['signature'],
  updatesVia: PackageView['updatesVia'],
): string {
  if (signature === 'valid') return "valid (this package's release key)";
  if (signature === 'not checked' && updatesVia === 'package-manager') {
    return 'not checked (no release key; the package manager checks the packages it installs)';
  }
  return signature;
}

export async function selfUpdateCommand({ out, positionals }: CommandContext): Promise<number> {
  const [action = 'status'] = positionals;
  if (action !== 'status') {
    throw new UsageError(
      `Unknown action "${action}" for korvane self-update: it only reports (korvane self-update status). See \`korvane self-update --help\`.`,
    );
  }
  const { kind: _kind, ...status } = await getSelfUpdateStatus();
  out.record(status);
  const { feed, diagnostics } = status;
  const published = feed.error
    ? `${feed.file}: ${feed.error}`
    : `${feed.file}: ${feed.version}${feed.newer ? ' (newer than this launcher)' : ''}`;
  out.result(
    `Launcher:     ${status.currentVersion}${status.opsBuild ? ' (ops build)' : ''}, status ${status.status}`,
    'plain',
  );
  const pkg = status.package;
  out.result(
    pkg
      ? `Package:      ${pkg.form} in ${pkg.installRoot ?? pkg.appRoot}, ${keyNote(pkg)}`
      : 'Package:      none: a source checkout, updated with git pull && npm ci',
    'plain',
  );
  out.result(`Feed:         ${status.feedUrl}`, 'plain');
  out.result(`Published:    ${published}`, 'plain');
  if (pkg) {
    out.result(`Signature:    ${signatureNote(feed.signature, pkg.updatesVia)}`, 'plain');
    out.result(
      pkg.updatesVia === 'package-manager'
        ? "Updates:      through the system's package manager (apt or dnf), not the launcher"
        : `Updates:      downloaded by the launcher, installed by Restart in its banner${feed.newer ? ` (${feed.version} is due)` : ''}`,
      'plain',
    );
  }
  out.result(`Update cache: ${diagnostics.updaterCacheDir}`, 'plain');
  out.result(
    `Installer log: ${diagnostics.installerLogPath}${diagnostics.installerLogTail.length ? '' : ' (none)'}`,
    'plain',
  );
  return EXIT_OK;
}
