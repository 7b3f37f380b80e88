/*
 * Loads a policy text from JSON and checks it by hand before it is passed on as a typed value. The
 * loader picks one of two paths, the parsed data goes through the checker, and the checker stops
 * at the first field of the wrong shape with an error that names the file. What comes back is a
 * fresh object holding just the checked fields.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { readJsonFile } from '../jsonFile';
import type { Policy } from './detailPages';

const DEFAULT_CONTENT_DIR = path.join(__dirname, '..', 'content');

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function checkPolicy(file: string, data: unknown): Policy {
  // TypeScript does not narrow types after a call to an unannotated const like this one, hence the
  // casts further down.
  const fail = (message: string): never => {
    throw new Error(`${file}: ${message}`);
  };
  if (data === null || typeof data !== 'object' || Array.isArray(data)) fail('expected an object');
  const d = data as Record<string, unknown>;
  if (!isText(d.title)) fail('"title" must be a text');
  if (!isText(d.updated)) fail('"updated" must be a text');
  if (!Array.isArray(d.sections)) fail('"sections" must be a list');
  const sections = (d.sections as unknown[]).map((s, i) => {
    // A null entry becomes an empty object, so it fails with the section's index, counted from 0,
    // instead of a bare TypeError.
    const sec = (s ?? {}) as Record<string, unknown>;
    if (!isText(sec.heading)) fail(`section ${i}: "heading" must be a text`);
    if (!Array.isArray(sec.paragraphs) || !sec.paragraphs.every(isText))
      fail(`section ${i}: "paragraphs" must be a list of texts`);
    return { heading: sec.heading as string, paragraphs: sec.paragraphs as string[] };
  });
  const contact = (d.contact ?? {}) as Record<string, unknown>;
  if (!isText(contact.tel) || !isText(contact.email))
    fail('"contact" needs a "tel" and an "email" text');
  return {
    title: d.title as string,
    updated: d.updated as string,
    sections,
    contact: { tel: contact.tel as string, email: contact.email as string },
  };
}

/**
 * The privacy policy from the content folder's policy.json; a content folder without one uses
 * the policy that ships with the server.
 */
export function loadPolicy(contentDir: string): Policy {
  let file = path.join(contentDir, 'policy.json');
  // Existence alone decides the fallback: a policy.json that is present but malformed throws and
  // is not replaced by the default.
  if (!existsSync(file)) file = path.join(DEFAULT_CONTENT_DIR, 'policy.json');
  return checkPolicy(file, readJsonFile(file));
}
