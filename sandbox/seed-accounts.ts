/*
 * Holds the table of seeded players and creates them in a store. seedAccounts makes one
 * createAccount call per entry, laying the profile id, login and password over the entry's flags,
 * so flags cannot override those three. The store throws on a profile id or login it already has,
 * so seeding works once per store, and a single failure rejects the whole call.
 */
import type { CreateAccountInput, SandboxStore } from './store.js';

/**
 * Players made at every start, one for each screen the launcher can show after a sign-in. Each
 * signs in on the website as its `login` with the start's one seeded-accounts password.
 */

export interface SeededAccountSpec {
  /** The website login; the profile id is "seed-" + login. */
  login: string;
  /** What the launcher shows this player. */
  shows: string;
  /**
   * Flags left out take the store's defaults: eligible, no agreements due, no internal or review
   * access, nothing missing, hand-off by "url". Under builds, a tier left out follows the
   * published rules, null means no row, and an object is an own row whose fields replace the
   * published ones.
   */
  flags: CreateAccountInput;
}

/**
 * The tests spell this text out again, so a change here needs the same change there.
 */
const RELEASE_NOTES = 'Playtest build highlights\n\n- Faster matchmaking\n- New map: Ashfall Ridge';

/**
 * Logins must be unique and in lower case: the store lower-cases the login but keeps the profile
 * id as given, so a capital letter would make the two differ. The tests look entries up by login,
 * for example "no-build" as "seed-no-build", so renaming one breaks them.
 */
export const SEEDED_ACCOUNTS: readonly SeededAccountSpec[] = [
  {
    login: 'agreements',
    shows: 'the agreements form; the play view (public) once they are accepted',
    flags: {
      epic_display_name: 'Agreements Pending',
      requireAgreements: true,
      eligible: false,
      missing: ['agreements'],
    },
  },
  {
    login: 'agreements-uninvited',
    shows: 'the agreements form, though not invited; "No access yet" once they are accepted',
    flags: {
      epic_display_name: 'Agreements Uninvited',
      requireAgreements: true,
      eligible: false,
      missing: ['agreements', 'unreal_unlocked'],
    },
  },
  {
    login: 'not-invited',
    shows: '"No access yet"',
    flags: { epic_display_name: 'Not Invited', eligible: false, missing: ['unreal_unlocked'] },
  },
  {
    login: 'not-eligible',
    shows: 'the error view "You are signed in but not eligible to download yet."',
    flags: { epic_display_name: 'Not Eligible', eligible: false },
  },
  {
    login: 'no-build',
    shows: '"No build available" (eligible, no build row of any tier)',
    flags: { epic_display_name: 'No Build Yet', builds: { public: null } },
  },
  {
    login: 'public-only',
    shows: 'the play view without channel mode: public only',
    flags: { epic_display_name: 'Public Player' },
  },
  {
    login: 'channel-single',
    shows: 'channel mode with one tier (review access, no review row): the selector stays hidden',
    flags: { epic_display_name: 'Channel Single', launcher_review_access: true, builds: { review: null } },
  },
  {
    login: 'channel-two',
    shows: 'channel mode with public and review',
    flags: { epic_display_name: 'Channel Two', launcher_review_access: true },
  },
  {
    login: 'release-notes',
    shows: 'a public row whose release notes run over several lines, one of them empty',
    flags: { epic_display_name: 'Release Notes', builds: { public: { release_notes: RELEASE_NOTES } } },
  },
  {
    login: 'no-date-size',
    shows: 'a public row without a build date or a size',
    flags: {
      epic_display_name: 'No Date Or Size',
      builds: { public: { build_date: null, file_size_bytes: null } },
    },
  },
  {
    login: 'internal-no-access',
    shows: 'only an internal row, without internal access: "No builds available for your account yet."',
    flags: { epic_display_name: 'Internal No Access', builds: { public: null, internal: {} } },
  },
  {
    login: 'consent',
    shows: 'the consent detour: the identity provider asks to approve scopes first',
    flags: { epic_display_name: 'Consent Needed', scope_consent_required: true },
  },
  {
    login: 'bridge-handoff',
    shows: 'the website hands the session over by the launcher bridge instead of the hand-off address',
    flags: { epic_display_name: 'Bridge Handoff', handoff_route: 'bridge' },
  },
];

/**
 * Tests write this prefix out literally in their profile ids, so both must change together.
 */
export const SEED_PROFILE_PREFIX = 'seed-';

/** Creates the seeded players, all with `password`. */
export async function seedAccounts(store: SandboxStore, password: string): Promise<void> {
  // Together: each password hash takes a while, and the hashes run on the thread pool.
  await Promise.all(
    SEEDED_ACCOUNTS.map((seed) =>
      store.createAccount({
        ...seed.flags,
        profile_id: `${SEED_PROFILE_PREFIX}${seed.login}`,
        login: seed.login,
        password,
      }),
    ),
  );
}
