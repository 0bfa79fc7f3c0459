import { UsageError } from '../args.js';
import {
  describeReleaseKey,
  generateStoredReleaseKey,
  releaseKeyFileInUse,
} from '../../core/publish/release-key.js';
import { requireOpsBuild } from '../../core/operations/operator-operations.js';
import type { CommandContext } from '../context.js';
import { EXIT_OK } from '../failure.js';

/** The launcher setting that carries the publisher's public key. */
const PUBLISHER_KEY_SETTING = 'KV_LAUNCHER_PUBLISHER_KEY';

function keptLine(file: string, sealed: boolean): string {
  return sealed
    ? `Kept in ${file}, the private key sealed with the system keyring.`
    : `Kept in ${file} (owner-only), the private key unsealed: no system keyring answered.`;
}

/**
 * The operator's release key, which signs every channel's records: `generate` makes it once,
 * `show` prints the public half to build into the launcher's packages.
 */
export async function releaseKeyCommand({ out, options, positionals }: CommandContext): Promise<number> {
  requireOpsBuild();
  const [action] = positionals;
  if (action === 'generate') {
    const key = await generateStoredReleaseKey({ force: options.force });
    const fileInUse = releaseKeyFileInUse();
    out.record({
      publicKey: key.publicKey,
      file: key.file,
      sealed: key.sealed,
      setting: PUBLISHER_KEY_SETTING,
      inUse: fileInUse === null,
      ...(fileInUse ? { keyInUse: fileInUse } : {}),
    });
    out.result(`Release key ${options.force ? 'replaced' : 'created'}. Public key: ${key.publicKey}`);
    if (fileInUse) {
      // Kept with --quiet: a public key built into packages that nothing signs with locks them out.
      out.result(
        `KV_LAUNCHER_RELEASE_KEY_FILE names the key in use; the stored key is used once it is unset. Until then releases are signed with ${fileInUse}.`,
        'bad',
      );
    }
    out.detail(keptLine(key.file, key.sealed));
    out.detail(
      fileInUse
        ? `Once KV_LAUNCHER_RELEASE_KEY_FILE is unset, build this public key into the launcher's packages and set it as ${PUBLISHER_KEY_SETTING} where a launcher should read these releases.`
        : `Build this public key into the launcher's packages and set it as ${PUBLISHER_KEY_SETTING} where a launcher should read these releases.`,
    );
    return EXIT_OK;
  }
  if (action === 'show') {
    const key = await describeReleaseKey();
    out.record({
      publicKey: key.publicKey,
      file: key.file,
      sealed: key.sealed,
      setting: PUBLISHER_KEY_SETTING,
    });
    out.result(key.publicKey, 'plain');
    out.detail(keptLine(key.file, key.sealed));
    return EXIT_OK;
  }
  throw new UsageError(
    action
      ? `Unknown release-key action "${action}": use generate or show`
      : 'Use "release-key generate" or "release-key show"',
  );
}
