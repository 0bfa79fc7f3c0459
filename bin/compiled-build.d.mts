export const PROJECT_ROOT: string;
export const DIST_DIR: string;
export const BUILD_INFO_NAME: string;
export type CompiledBuildState = 'fresh' | 'missing' | 'stale';
export function compiledBuildState(builtRel: string, root?: string, distDir?: string): CompiledBuildState;
export function importEntry(
  command: string,
  builtRel: string,
  sourceRel: string,
): Promise<Record<string, unknown>>;
export function safeCompileCacheDir(dir: string): string | null;
export function enableCompileCache(): void;
