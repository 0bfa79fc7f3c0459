/*
 * Answers the contracts endpoints by turning each request into an `Answer` that is sent from one
 * place. The returned handler first decides whether the path is its own, settles the account and
 * the admin check, then passes control to `dispatch`, which picks an operation by path and method.
 * The operations that take a body check it with `readContractFields` or `parseContractsCsv` before
 * they touch the shared `ContractsData`. Refusals travel as thrown errors, and only `FieldsError`
 * is turned into an answer here; the others go on to the caller.
 */
import { requireAccount } from '../api-routes.js';
import { HttpError, readJsonBody, sendJson } from '../http-util.js';
import type { Route, RouteContext } from '../server.js';
import type { SandboxStore } from '../store.js';
import { readContractFields } from './contract-fields.js';
import { computeContractAnalytics } from './contracts-analytics.js';
import { TEMPLATE_FILENAME, contractsTemplateCsv, parseContractsCsv } from './contracts-csv.js';
import type { ContractsData } from './contracts-data.js';
import { fieldsOf } from './contracts-data.js';

/** The contracts endpoints of the game web API: administrators only, answers inside `data`. */

const PREFIX = '/api/contracts';
const INVENTORY = `${PREFIX}/inventory`;
/**
 * Fits both kinds of id the catalogue makes: the 36 characters of a `randomUUID` and seed ids such
 * as `seed-contract-1`. A slash does not match, so a deeper path below the inventory ends as 404.
 */
const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NOTHING_TO_IMPORT = 'No contract rows to import (rows whose title starts with EXAMPLE: are skipped)';

type Answer = { status: number; body: Record<string, unknown> };

/** A contract body that breaks field rules: the first in `error`, all of them in `details`. */
class FieldsError extends HttpError {
  /**
   * `details` must hold at least one entry, because the first becomes the error's message.
   */
  constructor(readonly details: string[]) {
    super(400, details[0]);
  }
}

export function createContractsRoute(store: SandboxStore, contracts: ContractsData): Route {
  const inventory = async (): Promise<Answer> => ({
    status: 200,
    body: { data: { contracts: contracts.list() } },
  });

  const create = async (ctx: RouteContext): Promise<Answer> => {
    const read = readContractFields(await readJsonBody(ctx.req));
    if (!read.ok) throw new FieldsError(read.errors);
    // `create` takes a list and answers in the same order, so a list of one gives the one new
    // record.
    const [contract] = await contracts.create([read.fields]);
    return { status: 201, body: { data: { contract } } };
  };

  const update = async (ctx: RouteContext, id: string): Promise<Answer> => {
    const body = await readJsonBody(ctx.req);
    // Looked up only after the body has arrived, so the changes are laid over the fields as they
    // stand then, not as they were before a slow upload.
    const existing = contracts.find(id);
    if (!existing) throw new HttpError(404, 'Contract not found');
    const read = readContractFields(body, fieldsOf(existing));
    if (!read.ok) throw new FieldsError(read.errors);
    const contract = await contracts.update(id, read.fields);
    // `update` searches for the id again when its turn in the write queue comes, and gives null if
    // the record is not there.
    if (!contract) throw new HttpError(404, 'Contract not found');
    return { status: 200, body: { data: { contract } } };
  };

  // DELETE keeps the record and only switches it off, so its number stays taken and assignments
  // that point at its `id` still find it.
  const deactivate = async (id: string): Promise<Answer> => {
    const existing = contracts.find(id);
    if (!existing) throw new HttpError(404, 'Contract not found');
    const contract = await contracts.update(id, { ...fieldsOf(existing), isActive: false });
    if (!contract) throw new HttpError(404, 'Contract not found');
    return { status: 200, body: { data: { contract } } };
  };

  const importCsv = async (ctx: RouteContext): Promise<Answer> => {
    const body = await readJsonBody(ctx.req);
    if (typeof body.csv !== 'string') throw new HttpError(400, 'csv must hold the file’s text');
    if (typeof body.dryRun !== 'boolean') throw new HttpError(400, 'dryRun must be true or false');
    const parsed = parseContractsCsv(body.csv);
    // Goes into the 200 and 422 answers alike, so a client reads counts and row errors from the
    // same place whether or not the import passed.
    const summary = { validCount: parsed.rows.length, skipped: parsed.skipped, errors: parsed.errors };
    // Without a single valid row both a dry run and a real import end in 422. A file with just the
    // template's two example rows gives `skipped` 2 and no errors, hence the second message.
    if (parsed.rows.length === 0) {
      const error =
        parsed.errors.length > 0 ? `${parsed.errors.length} row(s) have errors` : NOTHING_TO_IMPORT;
      return { status: 422, body: { error, data: { ...summary, created: [] } } };
    }
    if (body.dryRun) {
      // A dry run passes only a file that would import whole.
      if (parsed.errors.length > 0)
        return {
          status: 422,
          body: { error: `${parsed.errors.length} row(s) have errors`, data: { ...summary, created: [] } },
        };
      return { status: 200, body: { data: { ...summary, created: [] } } };
    }
    // A real import stores the valid rows even if others failed: with 3 good rows and 1 bad one, 3
    // contracts are created in one write and the bad row is listed in `errors`.
    const created = await contracts.create(parsed.rows.map((row) => row.fields));
    return {
      status: 200,
      body: { data: { ...summary, created: created.map((contract) => ({ contract })) } },
    };
  };

  const analytics = async (): Promise<Answer> => ({
    status: 200,
    body: { data: computeContractAnalytics(contracts.snapshot(), contracts.now()) },
  });

  const dispatch = async (ctx: RouteContext, path: string, method: string): Promise<Answer> => {
    // The fixed paths must be tested before the id branch, since `template` and `import` would
    // also match `RECORD_ID`. A known path with a method it does not handle falls out of the chain
    // to the 405 at the end.
    if (path === INVENTORY) {
      if (method === 'GET') return inventory();
      if (method === 'POST') return create(ctx);
    } else if (path === `${INVENTORY}/template`) {
      if (method === 'GET')
        return { status: 200, body: { data: { csv: contractsTemplateCsv(), filename: TEMPLATE_FILENAME } } };
    } else if (path === `${INVENTORY}/import`) {
      if (method === 'POST') return importCsv(ctx);
    } else if (path === `${PREFIX}/analytics`) {
      if (method === 'GET') return analytics();
    } else if (path.startsWith(`${INVENTORY}/`)) {
      const id = path.slice(INVENTORY.length + 1);
      if (!RECORD_ID.test(id)) throw new HttpError(404, 'Contract not found');
      if (method === 'PATCH') return update(ctx, id);
      if (method === 'DELETE') return deactivate(id);
    } else {
      throw new HttpError(404, `No API endpoint ${path}`);
    }
    throw new HttpError(405, `Method ${method} not allowed`);
  };

  return async (ctx) => {
    const path = ctx.url.pathname.replace(/\/+$/, '');
    // False leaves the request to other routes. The slash in the prefix test keeps a path such as
    // `/api/contracts-old` from being claimed.
    if (path !== PREFIX && !path.startsWith(`${PREFIX}/`)) return false;
    // Who asks is settled before anything about the catalogue is revealed.
    const account = await requireAccount(ctx, store);
    // True marks the request as dealt with, and nothing more is sent from here.
    if (!account) return true;
    if (!account.is_admin) throw new HttpError(403, 'Admin access required');
    const method = ctx.method === 'HEAD' ? 'GET' : ctx.method;
    let answer: Answer;
    try {
      answer = await dispatch(ctx, path, method);
    } catch (err) {
      if (!(err instanceof FieldsError)) throw err;
      answer = { status: err.status, body: { error: err.message, details: err.details } };
    }
    await sendJson(ctx.req, ctx.res, answer.status, answer.body, ctx.fault);
    return true;
  };
}
