import type { LauncherBridge } from '../../../core/shell/bridge-contract';

/**
 * An administrator's call of the game's web API through the bridge. The core adds the
 * credentials and refuses anyone else; a refusal by the API comes back as an answer whose `ok`
 * is false, which the caller turns into its own failure text.
 */
export interface ApiAnswer {
  ok: boolean;
  status: number;
  /** The response body as the core parsed it. */
  body: unknown;
  /** The body's `data` object, or an empty one. */
  data: Record<string, unknown>;
}

type Json = Parameters<LauncherBridge['adminApiFetch']>[0]['body'];

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export async function adminCall(
  bridge: LauncherBridge,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const answer = await bridge.adminApiFetch({
    method,
    path,
    ...(body === undefined ? {} : { body: body as Json }),
  });
  const parsed: unknown = answer?.data;
  return {
    ok: answer?.ok === true,
    status: typeof answer?.status === 'number' ? answer.status : 0,
    body: parsed,
    data: record(record(parsed)?.data) ?? {},
  };
}

/** One path segment from a value the API gave (a record id): it can only ever name that record. */
export function segment(value: unknown): string {
  return encodeURIComponent(typeof value === 'string' || typeof value === 'number' ? String(value) : '');
}

export const CONTRACTS_PATHS = {
  inventory: '/api/contracts/inventory',
  contract: (id: unknown) => `/api/contracts/inventory/${segment(id)}`,
  template: '/api/contracts/inventory/template',
  import: '/api/contracts/inventory/import',
  analytics: '/api/contracts/analytics',
} as const;

export const REPORTS_PATHS = {
  uploaded: '/api/support/logs?status=uploaded',
  since: (createdAt: string) => `/api/support/logs?since=${encodeURIComponent(createdAt)}&status=uploaded`,
  downloadUrl: (id: unknown) => `/api/support/logs/${segment(id)}/download-url`,
  acknowledge: (id: unknown) => `/api/support/logs/${segment(id)}/acknowledge`,
} as const;
