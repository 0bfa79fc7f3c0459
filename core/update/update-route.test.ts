/*
 * Drives the route planner as its caller would: ask for a step, answer the question, and repeat
 * until it takes a route. Each table row gives the facts known at the start, the answers that
 * differ from a default world, the expected route and the expected questions. Checking the
 * questions as well as the route pins the planner's promise to ask only for what the decision
 * needs.
 */
import { describe, expect, it } from 'vitest';
import { nextRouteStep, type RouteFact, type RouteFacts, type UpdateRoute } from './update-route.js';

/** Runs the planner to its end, answering each question from `world`, and lists what it asked. */
function plan(start: RouteFacts, world: Required<Pick<RouteFacts, RouteFact>>) {
  // Answers are written into a copy, so the table row's own start facts stay as declared.
  const facts = { ...start };
  const asked: RouteFact[] = [];
  for (;;) {
    const step = nextRouteStep(facts);
    if ('take' in step) return { route: step.take, asked };
    // An answered fact must not be asked for again; without this check such a planner would keep
    // the loop running forever.
    expect(asked, `asked twice for ${step.ask}`).not.toContain(step.ask);
    asked.push(step.ask);
    facts[step.ask] = world[step.ask];
  }
}

/**
 * By default the game is installed and nothing newer exists, so a row lists only its differences.
 */
const world = (over: Partial<Record<RouteFact, boolean>>) => ({
  apiUpdate: false,
  installed: true,
  patchHop: false,
  apiBuildNewer: false,
  ...over,
});

describe('the update route', () => {
  it.each<[string, RouteFacts, Partial<Record<RouteFact, boolean>>, UpdateRoute, RouteFact[]]>([
    [
      'a CDN update wins without asking anything',
      { cdnUpdate: true, signedIn: true },
      {},
      'cdn-manifest',
      [],
    ],
    [
      'signed out, game there: up to date',
      { cdnUpdate: false, signedIn: false },
      {},
      'up-to-date-cdn',
      ['installed'],
    ],
    [
      'signed out, no game: the API decides (and asks for a sign-in)',
      { cdnUpdate: false, signedIn: false },
      { installed: false },
      'api-only',
      ['installed'],
    ],
    [
      'the API has nothing newer: up to date',
      { cdnUpdate: false, signedIn: true },
      {},
      'up-to-date-cdn',
      ['apiUpdate', 'installed'],
    ],
    [
      'a newer API build, no game: the full build without looking for patches',
      { cdnUpdate: false, signedIn: true },
      { apiUpdate: true, installed: false },
      'api-full-build',
      ['apiUpdate', 'installed'],
    ],
    [
      'a newer API build and a patch from the installed version: the chain',
      { cdnUpdate: false, signedIn: true },
      { apiUpdate: true, patchHop: true },
      'patch-chain',
      ['apiUpdate', 'installed', 'patchHop'],
    ],
    [
      'a newer API build, no patch, truly newer: the full build',
      { cdnUpdate: false, signedIn: true },
      { apiUpdate: true, apiBuildNewer: true },
      'api-full-build',
      ['apiUpdate', 'installed', 'patchHop', 'apiBuildNewer'],
    ],
    [
      'an API row no newer than the record: up to date by the API',
      { cdnUpdate: false, signedIn: true },
      { apiUpdate: true },
      'up-to-date-api',
      ['apiUpdate', 'installed', 'patchHop', 'apiBuildNewer'],
    ],
  ])('%s', (_name, start, answers, route, asked) => {
    // The order of asked counts too: a right route reached through an extra or earlier question
    // still fails.
    expect(plan(start, world(answers))).toEqual({ route, asked });
  });
});
