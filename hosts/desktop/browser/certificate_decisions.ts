// A certificate error has no way past it in the app, as in a phone's web
// view, so no decision to go past one is ever made; but a profile kept from
// a run before that may still hold some, and the browser would load such a
// site with no error at all. They are dropped before the browser starts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Removes the kept decisions from the profile's preferences; a profile without any is left untouched. */
export function dropCertificateDecisions(profileDir: string): boolean {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: unknown;
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // None yet, or unreadable: the browser starts without kept decisions either way.
    return false;
  }
  const profile = isObject(preferences) ? preferences.profile : undefined;
  const settings = isObject(profile) ? profile.content_settings : undefined;
  const exceptions = isObject(settings) ? settings.exceptions : undefined;
  if (!isObject(exceptions) || !('ssl_cert_decisions' in exceptions)) return false;
  delete exceptions.ssl_cert_decisions;
  writeFileSync(file, JSON.stringify(preferences));
  return true;
}
