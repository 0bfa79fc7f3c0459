const MIB = 1024 * 1024;

/** What a published sample build looks like, besides its total size. */
export interface SampleShape {
  /** Small files in the build's pak folder (default 200). */
  smallFiles?: number;
  /** Size of each small file in bytes (default 1024). */
  smallFileBytes?: number;
  /** Large paks beside the base pak (default none); together they take a sixth of the build. */
  extraPaks?: number;
  /** Size of each patch pak in MiB (default an eighth of the build). */
  patchMb?: number;
}

export interface SampleSizes {
  basePakBytes: number;
  /** The further large paks, largest first. */
  extraPakBytes: number[];
  smallFiles: number;
  smallFileBytes: number;
  patchBytes: number;
}

function count(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/**
 * Sizes for a build of about `buildMb` MiB: the base pak takes what the other files leave, so
 * the archive's content adds up to the size asked for.
 */
export function sampleSizes(buildMb: number, shape: SampleShape = {}): SampleSizes {
  const total = Math.max(1, Math.round((Number.isFinite(buildMb) && buildMb > 0 ? buildMb : 1) * MIB));
  const smallFiles = count(shape.smallFiles, 200);
  const smallFileBytes = Math.max(1, count(shape.smallFileBytes, 1024));
  const extraPaks = count(shape.extraPaks, 0);
  // Weights n, n-1, …, 1: a few chunks of falling size, as an engine's chunking gives.
  const weights = Array.from({ length: extraPaks }, (_, i) => extraPaks - i);
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const extraPakBytes = weights.map((w) => Math.max(16 * 1024, Math.round(((total / 6) * w) / weightSum)));
  const others = smallFiles * smallFileBytes + extraPakBytes.reduce((a, b) => a + b, 0);
  const basePakBytes = Math.max(64 * 1024, total - others);
  const patchBytes =
    shape.patchMb !== undefined && Number.isFinite(shape.patchMb) && shape.patchMb > 0
      ? Math.max(1, Math.round(shape.patchMb * MIB))
      : Math.max(16 * 1024, Math.round(total / 8));
  return { basePakBytes, extraPakBytes, smallFiles, smallFileBytes, patchBytes };
}
