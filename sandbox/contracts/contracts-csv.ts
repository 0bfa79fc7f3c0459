import { CsvError, parse } from 'csv-parse/sync';
import { HttpError } from '../http-util.js';
import type { ContractFields } from './contract-fields.js';
import { readContractFields } from './contract-fields.js';

/** The catalogue's CSV form: the template an operator fills in, and reading it back for an import. */

export const CSV_COLUMNS = [
  'title',
  'description',
  'providerFactionId',
  'targetFactionId',
  'objectiveType',
  'captureType',
  'soldierType',
  'requiredAmount',
  'rewardReputation',
  'rewardCredits',
  'minReputationTier',
  'contractDue',
  'publishAt',
  'cancelPenaltyReputation',
  'expiredPenaltyReputation',
  'status',
  'isActive',
] as const;

export const TEMPLATE_FILENAME = 'contracts-catalog.csv';
/** Rows whose title starts with this are the template's examples and are never imported. */
export const EXAMPLE_PREFIX = 'EXAMPLE:';
export const MAX_IMPORT_ROWS = 5000;

const TEMPLATE_ROWS = [
  '"EXAMPLE: Eliminate Enemy Soldiers","Kill 5 enemy soldiers. Rows whose title starts with EXAMPLE: are skipped on import.",1,2,0,0,1,5,100,500,open,,,25,40,0,true',
  '"EXAMPLE: Deposit Power Cores","Deposit 3 power cores. Target 255 means no opposing faction.",0,255,2,0,2,3,80,400,friendly,,,20,30,0,true',
];

export function contractsTemplateCsv(): string {
  return [CSV_COLUMNS.join(','), ...TEMPLATE_ROWS].map((line) => `${line}\n`).join('');
}

export interface CsvRowError {
  line: number;
  error: string;
}

export interface ParsedImport {
  rows: { line: number; fields: ContractFields }[];
  skipped: number;
  errors: CsvRowError[];
}

/**
 * `status` is the catalogue's state column: 0 offers the contract, 1 retires it (imported
 * switched off, whatever `isActive` says).
 */
function applyStatus(cells: Record<string, string>): string | null {
  const status = (cells.status ?? '').trim();
  delete cells.status;
  if (status === '' || status === '0') return null;
  if (status === '1') {
    cells.isActive = 'false';
    return null;
  }
  return 'status must be 0 (offered) or 1 (retired)';
}

function readRecords(text: string): { record: string[]; lines: number; emptyLines: number }[] {
  try {
    const parsed = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as { record: string[]; info: { lines: number; empty_lines: number } }[];
    return parsed.map(({ record, info }) => ({ record, lines: info.lines, emptyLines: info.empty_lines }));
  } catch (err) {
    if (err instanceof CsvError) throw new HttpError(400, `The CSV could not be read: ${err.message}`);
    throw err;
  }
}

function checkHeader(header: string[]): string[] {
  const names = header.map((name) => name.trim());
  const known = new Set<string>(CSV_COLUMNS);
  const unknown = names.filter((name) => !known.has(name));
  if (unknown.length > 0)
    throw new HttpError(
      400,
      `Unknown CSV column ${unknown.map((n) => `"${n}"`).join(', ')}; the template's columns are ${CSV_COLUMNS.join(', ')}`,
    );
  const twice = names.find((name, i) => names.indexOf(name) !== i);
  if (twice) throw new HttpError(400, `The CSV column "${twice}" appears twice`);
  if (!names.includes('title')) throw new HttpError(400, 'The CSV needs a title column');
  return names;
}

/**
 * Reads an import file. A file that cannot be read at all (bad quoting, an unknown column) is
 * refused whole; a row that breaks a field rule is reported with the line it starts on.
 */
export function parseContractsCsv(text: string): ParsedImport {
  const records = readRecords(text);
  if (records.length === 0) throw new HttpError(400, 'The CSV is empty');
  const names = checkHeader(records[0].record);
  if (records.length - 1 > MAX_IMPORT_ROWS)
    throw new HttpError(400, `The CSV has more than ${MAX_IMPORT_ROWS} rows; split it`);
  const result: ParsedImport = { rows: [], skipped: 0, errors: [] };
  for (let i = 1; i < records.length; i += 1) {
    const previous = records[i - 1];
    const { record, emptyLines } = records[i];
    // A quoted field may span lines: the row starts after the previous one and any blank lines.
    const line = previous.lines + 1 + (emptyLines - previous.emptyLines);
    if (record.length !== names.length) {
      result.errors.push({
        line,
        error: `The row has ${record.length} fields; the header has ${names.length}`,
      });
      continue;
    }
    const cells: Record<string, string> = Object.fromEntries(names.map((name, n) => [name, record[n]]));
    if ((cells.title ?? '').trim().startsWith(EXAMPLE_PREFIX)) {
      result.skipped += 1;
      continue;
    }
    const statusError = applyStatus(cells);
    const read = readContractFields(cells);
    const errors = [...(statusError ? [statusError] : []), ...(read.ok ? [] : read.errors)];
    if (!read.ok || errors.length > 0) result.errors.push({ line, error: errors.join('; ') });
    else result.rows.push({ line, fields: read.fields });
  }
  return result;
}
