import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Reads an operator-managed JSON file from the data folder. A missing file is
 * normal; a broken one is logged (name only, never its content) and read as absent.
 */
export async function readDataJson(
  dataDir: string,
  name: string,
  log: FastifyBaseLogger,
): Promise<unknown> {
  const file = path.join(dataDir, name);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn({ file: name }, 'data file unreadable');
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    log.warn({ file: name }, 'data file is not valid JSON; serving the default');
    return undefined;
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
