/*
 * Serves the persona layer, reading the file anew on each request and reducing the parsed value to
 * three fields, which are present whatever its shape.
 */
import type { FastifyInstance } from 'fastify';
import { isPlainObject, readDataJson } from '../stores/dataFiles';

export interface PersonaLayerWire {
  added: unknown[];
  overrides: Record<string, unknown>;
  deletedIds: string[];
}

/**
 * Wrong entries are dropped singly, not the whole list: `deletedIds` of ["a", 7] becomes ["a"]. A
 * field of the wrong type becomes empty.
 */
export function normaliseLayer(raw: unknown): PersonaLayerWire {
  if (!isPlainObject(raw)) return { added: [], overrides: {}, deletedIds: [] };
  return {
    added: Array.isArray(raw.added) ? raw.added.filter(isPlainObject) : [],
    overrides: isPlainObject(raw.overrides) ? raw.overrides : {},
    deletedIds: Array.isArray(raw.deletedIds)
      ? raw.deletedIds.filter((x): x is string => typeof x === 'string')
      : [],
  };
}

/** The operator's persona layer: data/personas.json. */
export function personasRoute(app: FastifyInstance, dataDir: string): void {
  app.get('/api/personas', async (req, reply) => {
    const raw = await readDataJson(dataDir, 'personas.json', req.log);
    return reply.header('Cache-Control', 'no-cache').send(normaliseLayer(raw));
  });
}
