// The one form of an e-mail address under which accounts are found: what a person may type differently is the same.

/**
 * NFKC, then case-folded: "ｋａｔｅ@…", "KATE@…" and "\u212Aate@…" are one account. Upper then lower case
 * folds what a lower case alone keeps apart ("ß" and "ss"); NFKC once more mends what folding decomposed.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** The key as accounts made before normalisation stored it, so that none becomes unreachable. */
export function legacyEmailKey(email: string): string {
  return email.trim().toLowerCase();
}
