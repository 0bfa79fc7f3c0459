import { getSelfUpdateStatus } from '../../core/operations/self-update-operations.js';
import { UsageError } from '../args.js';
import type { CommandContext } from '../context.js';
import { EXIT_OK } from '../failure.js';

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
      ? `Package:      ${pkg.form} in ${pkg.installRoot ?? pkg.appRoot}, ${pkg.releaseKey ? 'release key built in' : 'built without a release key (no self-update)'}`
      : 'Package:      none: a source checkout, updated with git pull && npm ci',
    'plain',
  );
  out.result(`Feed:         ${status.feedUrl}`, 'plain');
  out.result(`Published:    ${published}`, 'plain');
  if (pkg) {
    out.result(
      `Signature:    ${feed.signature === 'valid' ? "valid (this package's release key)" : feed.signature}`,
      'plain',
    );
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
