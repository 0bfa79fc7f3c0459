/**
 * The contracts template offered when the API has none of its own: the catalogue's columns and
 * two example rows, which an import skips by their "EXAMPLE:" titles.
 */

export const TEMPLATE_FILE_NAME = 'contracts-catalog.csv';

const HEADER =
  'title,description,providerFactionId,targetFactionId,objectiveType,captureType,soldierType,requiredAmount,rewardReputation,rewardCredits,minReputationTier,contractDue,publishAt,cancelPenaltyReputation,expiredPenaltyReputation,status,isActive';

const EXAMPLE_ROWS = [
  '"EXAMPLE: Eliminate Enemy Soldiers","Kill 5 enemy soldiers. Rows whose title starts with EXAMPLE: are skipped on import.",1,2,0,0,1,5,100,500,open,,,25,40,0,true',
  '"EXAMPLE: Deposit Power Cores","Deposit 3 power cores. Target 255 means no opposing faction.",0,255,2,0,2,3,80,400,friendly,,,20,30,0,true',
];

export const BUILT_IN_TEMPLATE = [HEADER, ...EXAMPLE_ROWS].map((line) => `${line}\n`).join('');

/** The template text and file name to offer: the API's when it answers with a text, else the built-in one. */
export function templateToOffer(answer: { ok: boolean; data: unknown } | null): {
  text: string;
  fileName: string;
} {
  const data = answer?.ok
    ? (answer.data as { data?: { csv?: unknown; filename?: unknown } } | null)?.data
    : null;
  const text = typeof data?.csv === 'string' ? data.csv : null;
  if (text === null) return { text: BUILT_IN_TEMPLATE, fileName: TEMPLATE_FILE_NAME };
  const fileName =
    typeof data?.filename === 'string' && data.filename.trim() ? data.filename : TEMPLATE_FILE_NAME;
  return { text, fileName };
}
