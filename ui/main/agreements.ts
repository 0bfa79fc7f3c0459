import type { AgreementsPayload } from '../../core/shell/bridge-contract';
import type { LegalKey } from './legal-pages';
import { LEGAL_PAGES } from './legal-pages';

export interface AgreementsInput {
  email: string;
  firstName: string;
  lastName: string;
  accepted: Record<LegalKey, boolean>;
}

export type AgreementsField = 'email' | 'firstName' | 'lastName' | LegalKey;

// The same test the game API applies, so the form never sends an address it will refuse.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * What is still missing before the form may be sent, one prompt per field; an empty record means
 * all six requirements hold.
 */
export function agreementsProblems(input: AgreementsInput): Partial<Record<AgreementsField, string>> {
  const problems: Partial<Record<AgreementsField, string>> = {};
  const email = input.email.trim();
  if (email === '') problems.email = 'Enter your email address.';
  else if (!EMAIL_PATTERN.test(email)) problems.email = 'Enter a valid email address, like name@example.com.';
  if (input.firstName.trim() === '') problems.firstName = 'Enter your first name.';
  if (input.lastName.trim() === '') problems.lastName = 'Enter your last name.';
  for (const page of LEGAL_PAGES) {
    if (!input.accepted[page.key]) problems[page.key] = `Tick this box to accept the ${page.linkText}.`;
  }
  return problems;
}

/** The record `acceptLegal` is given: names and address without surrounding blanks. */
export function agreementsPayload(input: AgreementsInput): AgreementsPayload {
  return {
    email: input.email.trim(),
    first_name: input.firstName.trim(),
    last_name: input.lastName.trim(),
    accepted: {
      playtest: input.accepted.playtest,
      privacy: input.accepted.privacy,
      eula: input.accepted.eula,
    },
  };
}
