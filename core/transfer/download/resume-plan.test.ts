/*
 * Table tests for two decisions of a download that need no I/O: what to do with the bytes already
 * on disk, and how large the whole file is. Meta records and response heads are built in memory.
 * Each plan is compared as a whole, so a wrong count, total or validator fails along with a wrong
 * action.
 */
import { describe, expect, it } from 'vitest';
import type { CdnHosts } from '../../launcher/http.js';
import type { PartialMeta } from './partial-meta.js';
import { planResume, responseTotal, type ResumePlan } from './resume-plan.js';

const HOSTS: CdnHosts = { edgeHost: 'files.example.invalid', originHost: 'origin.example.invalid' };
const URL_ORIGIN = 'https://origin.example.invalid/public-builds/linux/build.zip';
/**
 * Same path as URL_ORIGIN, so both name one file once the edge host is rewritten.
 */
const URL_EDGE = 'https://files.example.invalid/public-builds/linux/build.zip';
const OTHER = 'https://origin.example.invalid/public-builds/linux/other.zip';

/**
 * The destination and the time are fixed because planResume reads neither.
 */
function meta(
  url: string,
  received: number,
  total: number | null,
  validator: string | null = null,
): PartialMeta {
  return { url, received, total, destPath: '/x', updatedAt: '', validator };
}

describe('planResume', () => {
  // The size on disk, not the recorded count, makes a file complete: 200 bytes reach the total of
  // 200 although the meta counted 150. A meta of another URL still sets `hadMeta`, but its total
  // is dropped, so 300 of 300 bytes are discarded.
  it.each<[string, PartialMeta | null, number, ResumePlan]>([
    ['nothing on disk', null, 0, { action: 'fresh', discarded: 0, hadMeta: false, expectedTotal: null }],
    [
      'a file without a meta file is not trusted',
      null,
      500,
      { action: 'fresh', discarded: 500, hadMeta: false, expectedTotal: null },
    ],
    [
      'a file that reached the recorded total',
      meta(URL_ORIGIN, 150, 200),
      200,
      { action: 'complete', sizeOnDisk: 200, expectedTotal: 200 },
    ],
    [
      'the meta counts more than reached the disk',
      meta(URL_ORIGIN, 100, 300, '"v1"'),
      80,
      { action: 'resume', received: 80, total: 300, validator: '"v1"' },
    ],
    [
      'the disk holds more than the meta counted',
      meta(URL_ORIGIN, 100, 300),
      120,
      { action: 'resume', received: 100, total: 300, validator: null },
    ],
    [
      'a meta that counted nothing yet',
      meta(URL_ORIGIN, 0, null),
      50,
      { action: 'resume', received: 50, total: null, validator: null },
    ],
    [
      'a meta naming the edge host of the same file',
      meta(URL_EDGE, 100, 300),
      100,
      { action: 'resume', received: 100, total: 300, validator: null },
    ],
    [
      'a meta of another URL, however large the file',
      meta(OTHER, 300, 300),
      300,
      { action: 'fresh', discarded: 300, hadMeta: true, expectedTotal: null },
    ],
    [
      'a meta beside an empty file keeps only its total',
      meta(URL_ORIGIN, 100, 300),
      0,
      { action: 'fresh', discarded: 0, hadMeta: true, expectedTotal: 300 },
    ],
  ])('%s', (_case, recorded, sizeOnDisk, expected) => {
    expect(planResume({ url: URL_ORIGIN, meta: recorded, sizeOnDisk, hosts: HOSTS })).toEqual(expected);
  });
});

describe('responseTotal', () => {
  // With an unknown range total, the 400 bytes to come and the 100 on disk give 500. Without a
  // length, a resume reports 0 even though 500 was recorded, while a fresh start falls back to the
  // recorded 700.
  it.each<[string, number, Record<string, string>, number, number | null, number]>([
    ['a whole answer', 200, { 'content-length': '500' }, 0, null, 500],
    [
      'a range answer names the total',
      206,
      { 'content-length': '400', 'content-range': 'bytes 100-499/500' },
      100,
      null,
      500,
    ],
    [
      'a range answer of unknown total adds what is on disk',
      206,
      { 'content-length': '400', 'content-range': 'bytes 100-499/*' },
      100,
      null,
      500,
    ],
    ['no length on a resume: unknown', 206, {}, 100, 500, 0],
    ['no length on a fresh start: the recorded total', 200, {}, 0, 700, 700],
    ['no length and nothing recorded: unknown', 200, {}, 0, null, 0],
  ])('%s', (_case, statusCode, headers, received, expectedTotal, total) => {
    expect(responseTotal({ statusCode, headers }, received, expectedTotal)).toBe(total);
  });
});
