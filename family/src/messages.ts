// Every text of the family app, in the member's language. The texts live in ./i18n (English in en.ts is the
// source); this object is filled with the chosen language's texts and refilled when the member changes it.
import { build, type Built } from './i18n/catalogue';
import { en, type English } from './i18n/en';

type Messages = Built<English>;

export const messages: Messages = build(en, 'en');

export type MessageKey = {
  [K in keyof Messages]: Messages[K] extends string ? K : never;
}[keyof Messages];
