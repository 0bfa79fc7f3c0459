import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FACTION_TEAMS,
  fetchLiveConfig,
  parseFactionTeamId,
  setReigningFaction,
} from '../core/publish/live-config.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';

let dataDir: string;
let sandbox: Sandbox;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-live-config-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
});

afterAll(async () => {
  // The optional call lets the folder removal below go ahead when startSandbox rejected and left
  // sandbox unset.
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe('live game configuration', () => {
  it('reads as not configured, then a change is published to the CDN and read back', async () => {
    const api = { apiBase: sandbox.apiBase };
    expect(await fetchLiveConfig(api)).toEqual({ configured: false, data: null, factions: FACTION_TEAMS });
    expect(FACTION_TEAMS.map((t) => t.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);

    const admin = sandbox.store.mintAppToken(sandbox.admin.profile_id);
    // The team goes in as the string '3' and comes back as the number 3, so the id is converted on
    // the way.
    const change = await setReigningFaction(admin, '3', api);
    expect(change).toEqual({
      ok: true,
      data: { reigningfactionTeamID: 3, factionName: FACTION_TEAMS[3].name, updatedAt: expect.any(String) },
      publicUrl: `${sandbox.filesCdnBase}/game-config/live-config.json`,
    });
    const published = await fetch(change.publicUrl!);
    expect(await published.json()).toEqual(change.data);
    expect(await fetchLiveConfig(api)).toMatchObject({ configured: true, data: change.data });
  });

  it.each([8, -1, 'x', '', null, '0x5', '1e1', '3.5', '4abc', 2.5, '+3', 'Frost'])(
    'refuses team %j before any request',
    async (teamId) => {
      // A closed port: any request would fail with another message.
      const api = { apiBase: 'http://127.0.0.1:9' };
      await expect(setReigningFaction('token', teamId, api)).rejects.toThrow('Pick a faction (team 0-7)');
    },
  );

  it.each([
    ['3', 3],
    [' 7 ', 7],
    [0, 0],
    ['frost legion', 4],
    ['Iron  Vanguard', 0],
  ])('reads %j as team %i', (value, id) => {
    expect(parseFactionTeamId(value)).toBe(id);
  });

  it('passes on the API refusal of a player and asks for a session first', async () => {
    const api = { apiBase: sandbox.apiBase };
    const player = sandbox.store.mintAppToken(sandbox.demo.profile_id);
    await expect(setReigningFaction(player, 1, api)).rejects.toThrow('Admin access required');
    await expect(setReigningFaction(null, 1, api)).rejects.toThrow('Sign in required');
  });
});
