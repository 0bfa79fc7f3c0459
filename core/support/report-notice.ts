import { isOpsBuild } from '../launcher/ops-build.js';

export const DEFAULT_NOTICE_TITLE = 'Player report';
export const DEFAULT_NOTICE_BODY = 'A player shared UE session logs';

/** A desktop notification as plain text; the OS draws it, nothing in it is markup. */
export interface DesktopNotice {
  title: string;
  body: string;
  silent: false;
}

export interface ReportNoticeOptions {
  opsBuild?: boolean;
  /** Shows a desktop notification; absent where the OS has none. */
  notify?: ((notice: DesktopNotice) => unknown) | null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

/** Tells an operator that new player reports arrived; a player build answers no. */
export async function supportReportsNotify(
  request: { title?: unknown; body?: unknown } | null | undefined,
  options: ReportNoticeOptions = {},
): Promise<{ ok: boolean }> {
  if (!(options.opsBuild ?? isOpsBuild())) return { ok: false };
  await options.notify?.({
    title: textOr(request?.title, DEFAULT_NOTICE_TITLE),
    body: textOr(request?.body, DEFAULT_NOTICE_BODY),
    silent: false,
  });
  return { ok: true };
}
