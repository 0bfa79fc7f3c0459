// Child process for the crash test: rewrites installs.json as fast as it can until it is killed.
import { loadInstallRoot } from '../../core/launcher/paths.js';
import { writeInstallsManifest } from '../../core/install/installs-manifest.js';
import { normalizeTierRecord } from '../../core/install/tier-record.js';

const tiers = ['public', 'internal', 'review'] as const;

async function main(): Promise<void> {
  await loadInstallRoot();
  for (let i = 0; ; i += 1) {
    // Vary the size from round to round so a torn write would show as broken JSON.
    const historyLength = 50 + (i % 200);
    const record = normalizeTierRecord({
      installedVersion: `0.2.${i}`,
      baseVersion: '0.2.0',
      patchRevision: String(i),
      updatedAt: new Date().toISOString(),
      patchHistory: Array.from({ length: historyLength }, (_, n) => ({
        patchId: String(n),
        appliedAt: new Date().toISOString(),
        fromVersion: `0.2.${n}`,
        toVersion: `0.2.${n + 1}`,
      })),
    });
    await writeInstallsManifest({
      activeTier: tiers[i % 3],
      tiers: { public: record, internal: i % 2 ? record : null, review: null },
    });
    if (i === 0) process.stdout.write('ready\n');
  }
}

void main();
