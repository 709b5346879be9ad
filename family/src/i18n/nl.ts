// The family app's texts in nl (see ./en.ts for the keys and their values).
import type { Translation } from './catalogue';
import type { English } from './en';

const texts: Translation<English> = {};

export default texts;
