import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildReleaseEmbed,
  getWebhookDomain,
  parseWebhookUrl,
  postDiscordWebhook,
} from './release-notice.js';

describe('parseWebhookUrl', () => {
  const domain = 'discord.invalid';
  it.each([
    ['  https://discord.invalid/api/webhooks/1/abc  ', 'https://discord.invalid/api/webhooks/1/abc'],
    ['https://ptb.Discord.invalid/api/webhooks/1/abc', 'https://ptb.discord.invalid/api/webhooks/1/abc'],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseWebhookUrl(text, domain)).toBe(expected);
  });

  it.each([
    ['not a url', 'Discord webhook URL is invalid'],
    ['http://discord.invalid/api/webhooks/1/abc', 'Discord webhook URL must use https'],
    ['https://notdiscord.invalid/api/webhooks/1/abc', 'Discord webhook URL must point to discord.invalid'],
    [
      'https://discord.invalid.evil.example/api/webhooks/1/abc',
      'Discord webhook URL must point to discord.invalid',
    ],
    ['https://discord.invalid/api/channels/1', 'Discord webhook URL must be a channel webhook'],
  ])('refuses %j', (text, message) => {
    expect(() => parseWebhookUrl(text, domain)).toThrow(message);
  });

  it('takes the domain from its setting, with a placeholder until one is set', () => {
    expect(getWebhookDomain({})).toBe('discord.invalid');
    expect(getWebhookDomain({ KV_LAUNCHER_WEBHOOK_DOMAIN: ' Chat.Example.Invalid ' })).toBe(
      'chat.example.invalid',
    );
  });
});

describe('buildReleaseEmbed', () => {
  it.each([
    [
      'a full build',
      { releaseType: 'build', visibility: 'public', version: '1.2.0' },
      'RIDGEFALL v1.2.0 (Full build)',
      5793266,
      [
        { name: 'Channel', value: 'Public', inline: true },
        { name: 'Type', value: 'Full build', inline: true },
      ],
    ],
    [
      'a patch from a version',
      { releaseType: 'patch', visibility: 'internal', version: '1.2.1', fromVersion: '1.2.0' },
      'RIDGEFALL 1.2.0 → 1.2.1 (Patch)',
      5763719,
      [
        { name: 'Channel', value: 'Internal', inline: true },
        { name: 'Type', value: 'Patch', inline: true },
        { name: 'From', value: '1.2.0', inline: true },
      ],
    ],
    [
      'a patch without a from-version on another channel',
      { releaseType: 'patch', visibility: 'staging', version: '1.2.1' },
      'RIDGEFALL v1.2.1 (Patch)',
      5763719,
      [
        { name: 'Channel', value: 'staging', inline: true },
        { name: 'Type', value: 'Patch', inline: true },
      ],
    ],
  ] as const)('titles and colours %s', (_case, notice, title, color, fields) => {
    const [embed] = buildReleaseEmbed(notice).embeds;
    expect(embed).toMatchObject({ title, color, fields, footer: { text: 'Korvane OS Publisher' } });
    expect(embed.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['  notes \n', 'notes'],
    ['', '_No release notes provided._'],
    [null, '_No release notes provided._'],
    ['a'.repeat(4000), 'a'.repeat(4000)],
    ['a'.repeat(4001), `${'a'.repeat(3999)}…`],
    // A character outside the basic plane is never cut in two.
    ['😀'.repeat(4001), `${'😀'.repeat(3999)}…`],
  ])('describes the notes %#', (changelog, description) => {
    expect(
      buildReleaseEmbed({ releaseType: 'build', visibility: 'public', version: '1', changelog }).embeds[0]
        .description,
    ).toBe(description);
  });

  it('needs a version', () => {
    expect(() => buildReleaseEmbed({ releaseType: 'build', visibility: 'public', version: ' ' })).toThrow(
      'version is required for Discord release notification',
    );
  });
});

describe('postDiscordWebhook', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url?.startsWith('/moved')) {
        res.writeHead(302, { Location: '/api/webhooks/elsewhere' }).end();
      } else if (req.url?.startsWith('/silent')) {
        // never answers
      } else {
        res
          .writeHead(404, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ message: 'x'.repeat(300) }));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('does not follow a redirect away from the checked host', async () => {
    await expect(postDiscordWebhook(`${base}/moved/api/webhooks/1/secret-token`, {})).rejects.toThrow(
      'Discord webhook failed (302)',
    );
  });

  it('quotes the first 200 characters of a refusal', async () => {
    const err = await postDiscordWebhook(`${base}/api/webhooks/1/secret-token`, {}).catch((e: Error) => e);
    expect((err as Error).message).toBe(`Discord webhook failed (404): {"message":"${'x'.repeat(188)}`);
  });

  it('gives up on a service that never answers, without naming the secret URL', async () => {
    const err = await postDiscordWebhook(
      `${base}/silent/api/webhooks/1/secret-token`,
      {},
      { timeoutMs: 300 },
    ).catch((e: Error) => e);
    expect((err as Error).message).toMatch(
      /^Discord webhook failed: 127\.0\.0\.1:\d+ could not be reached \(no answer/,
    );
    expect((err as Error).message).not.toContain('secret-token');
  });
});
