/**
 * Splits a streamed text body into lines. Only lines ended by a line feed are
 * handed out, so a cut-off last line is never half-read; `\r\n` counts as one
 * ending. Plain TypeScript: the app and the service both use it.
 */
export class LineSplitter {
  private buffer = '';

  /** Adds decoded text; returns the lines it completed. */
  push(text: string): string[] {
    this.buffer += text;
    const parts = this.buffer.split('\n');
    this.buffer = parts.pop() ?? '';
    return parts.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  }

  /** The unterminated rest, dropped. */
  reset(): void {
    this.buffer = '';
  }
}

/** The payload of a server-sent-events `data:` line, or null for any other line. */
export function sseData(line: string): string | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return null;
  return trimmed.slice(5).trim();
}
