// The display settings map on the service's side: a new Dov Azede's map and the checks of a caregiver's change,
// both derived from protocol's settings table.
import { initialSettings } from 'protocol/settings';

export { applySettingsChange } from 'protocol/settings';

export type Settings = Record<string, unknown>;

/** A new Dov Azede's settings: every key of the table with its initial value. */
export function defaultSettings(): Settings {
  return initialSettings();
}
