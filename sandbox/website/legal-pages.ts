/** The three legal texts the agreements form links to, keyed by the last part of their path. */

export interface LegalPage {
  /**
   * Plain text, not markup.
   */
  title: string;
  /**
   * In reading order, one string for each paragraph and without tags, so whoever renders them has
   * to add the markup and escape the text.
   */
  paragraphs: string[];
}

/**
 * With the legal path from the site hosts, the key "privacy" belongs to
 * /games/ridgefall/launcher/legal/privacy, so renaming a key changes that page's address. A name
 * without an entry, such as "terms", gives undefined at run time although the value type does not
 * mention it. Readonly stops entries from being replaced at compile time only, and does not reach
 * the titles and paragraphs inside them.
 */
export const LEGAL_PAGES: Readonly<Record<string, LegalPage>> = {
  playtest: {
    title: 'Playtest / NDA Agreement',
    paragraphs: [
      'This agreement covers your part in the RIDGEFALL playtest. Builds, features and everything you see in them are confidential until they are announced publicly.',
      'You will not share screenshots, recordings, builds or details of the playtest with anyone outside it, and you will report problems through the launcher or the official Discord.',
      'Access is personal and may be withdrawn at any time. Playtest progress may be reset between builds.',
      'This is the sandbox’s text for testing the launcher; it binds no one.',
    ],
  },
  privacy: {
    title: 'Privacy Policy',
    paragraphs: [
      'To run the playtest we keep your account id, display name, the e-mail address and name you give with the agreements, and the logs you choose to send to support.',
      'Game and launcher logs sent to support are kept for a limited time and deleted after it. We never sell personal data.',
      'You may ask for a copy of your data, or for its deletion, at any time.',
      'This is the sandbox’s text for testing the launcher; it binds no one.',
    ],
  },
  eula: {
    title: 'EULA',
    paragraphs: [
      'RIDGEFALL and the Korvane OS Launcher are licensed to you, not sold, for personal use during the playtest.',
      'You may not copy, modify, reverse-engineer or redistribute the game or its builds, nor use cheats or tools that interfere with other players.',
      'The software is provided as it is, without warranty, to the extent the law allows.',
      'This is the sandbox’s text for testing the launcher; it binds no one.',
    ],
  },
};
