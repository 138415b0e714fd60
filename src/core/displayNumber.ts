/**
 * The persona's display phone number, "950-XXXX-XXXX": a djb2 hash of the id's
 * UTF-16 code units folded into eight digits, so every device shows the same
 * number for the same id.
 */
export function displayNumberOf(id: string): string {
  let h = 5381;
  for (let i = 0; i < id.length; i++) {
    // Math.imul keeps the product exact in 32 bits; h * 33 as a double would
    // lose low bits once h grows past 2^48 / 33 without the per-step fold.
    h = (Math.imul(h, 33) + id.charCodeAt(i)) >>> 0;
  }
  const n = String(10000000 + (h % 90000000));
  return `950-${n.slice(0, 4)}-${n.slice(4)}`;
}
