import { isUpdateCancelledError } from '../../launcher/cancel.js';
import {
  friendlyNetworkError,
  getUrlFetchCandidates,
  isNetworkFetchError,
  type CdnHosts,
} from '../../launcher/http.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { DownloadActivitySignal } from './download-activity.js';
import { httpStatusError, isConnectionCut } from './download-failures.js';
import { discardBody, httpGet, type HttpResponse } from './http-get.js';
import { resumeMismatch, shouldRestartDownload, validatorOf } from './resume-plan.js';

export interface ResponseRequest {
  /** The URL as the caller gave it, for messages. */
  url: string;
  /** Its origin form, the one requested. */
  fetchUrl: string;
  destPath: string;
  /** Bytes already on disk to resume after, with what was recorded about them; 0 for a fresh start. */
  received: number;
  recordedTotal: number | null;
  validator: string | null;
  expectedTotal: number | null;
  activity: DownloadActivitySignal;
  /** The failure to report for an error once a cancellation or a watchdog has fired. */
  failureOfSignal: (err: unknown) => unknown;
  /** Removes the partial and its meta file before a restart from zero. */
  discardPartial: () => Promise<void>;
  hosts?: CdnHosts;
}

export interface OpenedResponse {
  response: HttpResponse;
  /** Where the body starts in the file: 0 when the server made the download start again. */
  received: number;
  validator: string | null;
  expectedTotal: number | null;
  /** The first URL tried, which the partial meta file records. */
  firstUrl: string;
}

/**
 * Opens the response: each candidate URL in turn (only a failure to reach a host moves on), then
 * the restart rules (a server that ignores or refuses the range, or answers another file, means
 * starting from zero with one request more), then the status.
 */
export async function openDownloadResponse(req: ResponseRequest): Promise<OpenedResponse> {
  const { activity } = req;
  let received = req.received;
  let validator = req.validator;
  let expectedTotal = req.expectedTotal;
  const resumeRequested = received > 0;

  const send = async (target: string, rangeFrom: number): Promise<HttpResponse> => {
    const headers: Record<string, string> = {};
    if (rangeFrom > 0) {
      headers.range = `bytes=${rangeFrom}-`;
      if (validator) headers['if-range'] = validator;
    }
    const response = await httpGet(target, { headers, signal: activity.signal });
    activity.bumpActivity();
    return response;
  };

  const tried: string[] = [];
  let response: HttpResponse | null = null;
  try {
    let lastError: unknown;
    for (const candidate of getUrlFetchCandidates(req.fetchUrl, req.hosts)) {
      tried.push(candidate);
      try {
        response = await send(candidate, received);
        break;
      } catch (err) {
        if (isUpdateCancelledError(err) || activity.signal.aborted) throw req.failureOfSignal(err);
        // A connection closed before any head is as much "no response" as a refused one; the
        // fetch-based requests of the launcher count it so too.
        if (!isNetworkFetchError(err) && !isConnectionCut(err)) throw err;
        lastError = err;
      }
    }
    if (!response) throw friendlyNetworkError(lastError, req.url, tried);

    let restartReason: string | null = null;
    if (shouldRestartDownload(response, resumeRequested)) restartReason = `status ${response.statusCode}`;
    else if (resumeRequested && response.statusCode === 206) {
      restartReason = resumeMismatch(response.headers, received, req.recordedTotal, validator);
    }
    if (restartReason) {
      getLauncherLog().warn('download', 'resume.restart', { path: req.destPath, reason: restartReason });
      discardBody(response.body);
      response = null;
      await req.discardPartial();
      received = 0;
      validator = null;
      // What was recorded belongs to the bytes just thrown away.
      expectedTotal = null;
      response = await send(tried[0], 0);
    }
  } catch (err) {
    if (response) discardBody(response.body);
    if (isUpdateCancelledError(err) || activity.signal.aborted) throw req.failureOfSignal(err);
    throw err;
  }

  // The body may fail before it is read (the connection closes right after the head); the
  // failure stays on the stream for the copy to find, and never goes unhandled.
  response.body.on('error', () => undefined);
  const status = response.statusCode;
  if (status < 200 || status > 299) {
    discardBody(response.body);
    throw httpStatusError(status, req.url);
  }
  return {
    response,
    received,
    validator: validatorOf(response.headers) ?? validator,
    expectedTotal,
    firstUrl: tried[0],
  };
}
