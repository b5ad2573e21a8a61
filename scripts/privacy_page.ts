// The privacy policy page of the web build (public/privacy.html, copied into the export by
// Expo): the operator's contact comes from the build setting EXPO_PUBLIC_OPERATOR_CONTACT, an
// e-mail address (shown as a link) or any other text, written into the exported copy.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const privacyPageFile = 'privacy.html';
const placeholder = '{{OPERATOR_CONTACT}}';
/** Where no contact is set: a name that reaches nobody, so that it cannot pass for a real one. */
export const defaultOperatorContact = 'privacy@quorvel.invalid';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function contactHtml(contact: string): string {
  const text = escapeHtml(contact);
  return /^[^\s@<>"]+@[^\s@<>"]+$/.test(contact) ? `<a href="mailto:${text}">${text}</a>` : text;
}

/** Fills the contact into the exported page, if the export has one. */
export function fillPrivacyPage(
  outDir: string,
  env: Readonly<Record<string, string | undefined>>,
): void {
  const file = path.join(outDir, privacyPageFile);
  if (!existsSync(file)) return;
  const contact = env.EXPO_PUBLIC_OPERATOR_CONTACT?.trim() || defaultOperatorContact;
  const page = readFileSync(file, 'utf8');
  writeFileSync(file, page.split(placeholder).join(contactHtml(contact)));
}
