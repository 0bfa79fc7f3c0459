import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../../launcher/json-file.js';
import { commandFailureText, isCommandNotFound, type SystemCommands } from '../../launcher/run-command.js';
import { KEYRING_TIMEOUT_MS, type KeyringAnswer, type KeyringKey } from './keyring-key.js';
import { newSealingKey, parseKeyText } from './sealed-text.js';
import { POWERSHELL, powershellEncodedArgs } from './windows-command-line.js';

/**
 * Windows: the key is kept in a file of the app data root, protected by DPAPI for the current
 * user, so only this user on this machine can unprotect it. Key and protected bytes travel over
 * the helper's standard input and output, never its command line.
 */
export const DPAPI_KEY_FILE = 'launcher_safe_storage.json';

// Exit code of the unprotect script when DPAPI refuses the bytes (another user or machine).
export const DPAPI_REFUSED_EXIT = 3;

const PREAMBLE = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
`;

export const DPAPI_PROTECT_SCRIPT = `${PREAMBLE}
[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($in, $null, $scope)))
`;

export const DPAPI_UNPROTECT_SCRIPT = `${PREAMBLE}
try { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($in, $null, $scope) }
catch [System.Security.Cryptography.CryptographicException] { exit ${DPAPI_REFUSED_EXIT} }
[Console]::Out.Write([BitConverter]::ToString($out).Replace('-', ''))
`;

interface KeyFile {
  version: 1;
  /** The key protected by DPAPI, base64. */
  protectedKey: string;
}

function readKeyFile(value: unknown): KeyFile | null {
  if (!value || typeof value !== 'object') return null;
  const { version, protectedKey } = value as Partial<KeyFile>;
  return version === 1 && typeof protectedKey === 'string' && protectedKey.length > 0
    ? { version, protectedKey }
    : null;
}

export function dpapiKey(
  commands: SystemCommands,
  appDataRoot: string,
  timeoutMs = KEYRING_TIMEOUT_MS,
): KeyringKey {
  const file = path.join(appDataRoot, DPAPI_KEY_FILE);
  const powershell = (script: string, input: string) =>
    commands.run({ command: POWERSHELL, args: powershellEncodedArgs(script), input, timeoutMs });

  async function unprotect(protectedKey: string): Promise<{ key: Buffer | null } | { unavailable: string }> {
    const result = await powershell(DPAPI_UNPROTECT_SCRIPT, protectedKey);
    if (result.exitCode === 0) return { key: parseKeyText(result.stdout) };
    if (result.exitCode === DPAPI_REFUSED_EXIT) return { key: null };
    return { unavailable: commandFailureText(result) };
  }

  return {
    async load(): Promise<KeyringAnswer> {
      try {
        const stored = readKeyFile(await readJsonFile(file, null));
        if (stored) {
          const opened = await unprotect(stored.protectedKey);
          if ('unavailable' in opened) return opened;
          if (opened.key) return { key: opened.key };
          // Protected for another user or machine: what it sealed is lost either way.
        }
        const key = newSealingKey();
        const protectedRun = await powershell(DPAPI_PROTECT_SCRIPT, key.toString('base64'));
        const protectedKey = protectedRun.stdout.trim();
        if (protectedRun.exitCode !== 0 || !/^[A-Za-z0-9+/]+=*$/.test(protectedKey)) {
          return { unavailable: commandFailureText(protectedRun) };
        }
        const check = await unprotect(protectedKey);
        if (!('key' in check) || !check.key?.equals(key))
          return { unavailable: 'DPAPI did not give the key back' };
        await writeJsonFile(file, { version: 1, protectedKey } satisfies KeyFile, { mode: 0o600 });
        return { key };
      } catch (err) {
        return {
          unavailable: isCommandNotFound(err) ? 'PowerShell is not installed' : (err as Error).message,
        };
      }
    },
  };
}
