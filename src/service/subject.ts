/**
 * The current subject that reports and roleplay requests carry: the signed-in
 * phone number, or "guest". The account module installs its resolver at start-up.
 */
type SubjectSource = () => string | null | undefined;

let source: SubjectSource = () => null;

export function setSubjectSource(next: SubjectSource): void {
  source = next;
}

export function currentSubject(): string {
  try {
    return source() || 'guest';
  } catch {
    // A resolver that throws is a guest, the subject nothing else can be mistaken for.
    return 'guest';
  }
}
