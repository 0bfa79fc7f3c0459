import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from '../../core/launcher/json-file.js';
import type { ContractFields, ContractRecord } from './contract-fields.js';
import { CONTRACT_FIELD_NAMES } from './contract-fields.js';
import type { ContractsState } from './contracts-seed.js';
import { seedContractsState } from './contracts-seed.js';

export const CONTRACTS_FILE = 'contracts.json';

function isState(value: unknown): value is ContractsState {
  const v = value as Partial<ContractsState> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    Number.isInteger(v.nextContractId) &&
    Array.isArray(v.contracts) &&
    Array.isArray(v.assignments) &&
    v.contracts.every((c) => !!c && typeof c.id === 'string' && Number.isInteger(c.contractId))
  );
}

/** The editable part of a record, for laying changes over it. */
export function fieldsOf(record: ContractRecord): ContractFields {
  return Object.fromEntries(
    CONTRACT_FIELD_NAMES.map((name) => [name, record[name]]),
  ) as unknown as ContractFields;
}

/**
 * The contracts catalogue and its assignments, kept in the data folder. Every change is written
 * atomically before it is answered, one change at a time, and the memory copy follows only a
 * write that succeeded, so an answer never claims what the file does not hold.
 */
export class ContractsData {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private state: ContractsState,
    readonly now: () => number,
  ) {}

  /**
   * Opens the folder's catalogue, or seeds a new one. A file that is there but cannot be read is
   * refused rather than replaced, so an operator's catalogue is never overwritten.
   */
  static async open(dataDir: string, now: () => number = Date.now): Promise<ContractsData> {
    const file = path.join(dataDir, CONTRACTS_FILE);
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text === null) {
      const seeded = seedContractsState(now());
      await writeJsonFile(file, seeded);
      return new ContractsData(file, seeded, now);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (!isState(value))
      throw new Error(
        `${file} is not a contracts catalogue the sandbox can read; move it away to start from the seed catalogue`,
      );
    return new ContractsData(file, value, now);
  }

  list(): ContractRecord[] {
    return structuredClone(this.state.contracts).sort((a, b) => a.contractId - b.contractId);
  }

  find(id: string): ContractRecord | null {
    const found = this.state.contracts.find((c) => c.id === id);
    return found ? structuredClone(found) : null;
  }

  snapshot(): ContractsState {
    return structuredClone(this.state);
  }

  /** Adds contracts, numbered in order, in one write. */
  create(list: ContractFields[]): Promise<ContractRecord[]> {
    return this.change((next) => {
      const at = new Date(this.now()).toISOString();
      return list.map((fields) => {
        const record: ContractRecord = {
          ...fields,
          id: randomUUID(),
          contractId: next.nextContractId++,
          createdAt: at,
          updatedAt: at,
        };
        next.contracts.push(record);
        return structuredClone(record);
      });
    });
  }

  /** Replaces a contract's fields; null when there is no such contract. */
  update(id: string, fields: ContractFields): Promise<ContractRecord | null> {
    return this.change((next) => {
      const record = next.contracts.find((c) => c.id === id);
      if (!record) return null;
      Object.assign(record, fields, { updatedAt: new Date(this.now()).toISOString() });
      return structuredClone(record);
    });
  }

  private change<T>(apply: (next: ContractsState) => T): Promise<T> {
    const run = async () => {
      const next = structuredClone(this.state);
      const result = apply(next);
      if (result === null) return result;
      await writeJsonFile(this.file, next);
      this.state = next;
      return result;
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
