import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getAppDataRoot } from '../launcher/paths.js';
import type { NodePlatform } from '../launcher/tier.js';
import { isoNow } from '../launcher/time.js';

export type DefenderResult = 'ok' | 'cancelled' | 'tamper' | 'failed';

export interface DefenderPreferences {
  offered: boolean;
  added: boolean;
  lastResult: DefenderResult | null;
  updatedAt?: string;
}

export interface DefenderState {
  supported: boolean;
  exclusionPath: string;
  offered: boolean;
  added: boolean;
  lastResult: DefenderResult | null;
}

const RESULTS: readonly string[] = ['ok', 'cancelled', 'tamper', 'failed'];

export function isWindows(platform: NodePlatform = process.platform): boolean {
  return platform === 'win32';
}

export function getDefenderPrefsPath(): string {
  return path.join(getAppDataRoot(), 'defender.json');
}

/** The saved preferences; a missing or unreadable file reads as never offered. */
export async function readDefenderPrefs(): Promise<DefenderPreferences> {
  const value = await readJsonFile(getDefenderPrefsPath(), null);
  const record =
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    ...record,
    offered: record.offered === true,
    added: record.added === true,
    lastResult:
      typeof record.lastResult === 'string' && RESULTS.includes(record.lastResult)
        ? (record.lastResult as DefenderResult)
        : null,
  };
}

/** Merges a change into the saved preferences (written whole, atomically) and answers them. */
export async function writeDefenderPrefs(change: Partial<DefenderPreferences>): Promise<DefenderPreferences> {
  const next: DefenderPreferences = { ...(await readDefenderPrefs()), ...change, updatedAt: isoNow() };
  await writeJsonFile(getDefenderPrefsPath(), next);
  return next;
}

export async function getDefenderState(platform: NodePlatform = process.platform): Promise<DefenderState> {
  const prefs = await readDefenderPrefs();
  return {
    supported: isWindows(platform),
    exclusionPath: getAppDataRoot(),
    offered: prefs.offered,
    added: prefs.added,
    lastResult: prefs.lastResult,
  };
}

export function markDefenderOffered(): Promise<DefenderPreferences> {
  return writeDefenderPrefs({ offered: true });
}
