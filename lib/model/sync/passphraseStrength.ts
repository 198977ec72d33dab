/** How hard a passphrase is to guess, as the Sync section shows it. */
export interface Strength {
  /** A rough estimate of the guesses needed, in bits. */
  bits: number;
  label: "Too short" | "Weak" | "Fair" | "Strong";
  /** Whether the section accepts it. */
  acceptable: boolean;
}

/** Below this, a store's key file falls to an offline guesser with a few GPUs in weeks, Argon2id or not. */
export const minimumBits = 50;

/**
 * A deliberately cautious estimate: the characters' classes give the pool,
 * repeats and runs count once, and a passphrase of words counts by its words
 * (about 11 bits each for common words) where that is less.
 */
export function passphraseStrength(text: string): Strength {
  const passphrase = text.normalize("NFC");
  if (passphrase.length < 8) return { bits: 0, label: "Too short", acceptable: false };
  let pool = 0;
  if (/[a-z]/.test(passphrase)) pool += 26;
  if (/[A-Z]/.test(passphrase)) pool += 26;
  if (/[0-9]/.test(passphrase)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(passphrase)) pool += 33;
  // "aaaa" and "abcd" add little: count each change of step once.
  let distinct = 1;
  for (let i = 1; i < passphrase.length; i++) {
    const step = passphrase.charCodeAt(i) - passphrase.charCodeAt(i - 1);
    const before = i > 1 ? passphrase.charCodeAt(i - 1) - passphrase.charCodeAt(i - 2) : Number.NaN;
    if (step !== before) distinct++;
  }
  const byCharacters = distinct * Math.log2(pool);
  const words = passphrase.split(/[\s\-_.,]+/).filter((word) => word.length > 0);
  const byWords =
    words.length >= 3
      ? words.length * 11 + (/[0-9]/.test(passphrase) ? 3 : 0)
      : Number.POSITIVE_INFINITY;
  const bits = Math.round(Math.min(byCharacters, byWords));
  const label = bits < 40 ? "Weak" : bits < 70 ? "Fair" : "Strong";
  return { bits, label, acceptable: bits >= minimumBits };
}
