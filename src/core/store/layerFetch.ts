import type { ServiceClient } from '../../service/client';
import { toPersonaLayer } from './shapes';
import type { PersonaLayer } from './types';

/**
 * The one fetch of the service's persona layer per store. A reply is applied
 * only while the fetch that asked for it is current: a stop drops it, and a
 * start after a stop that came before any reply asks again.
 */
export interface LayerFetch {
  start(): void;
  stop(): void;
}

export function createLayerFetch(
  service: ServiceClient,
  apply: (layer: PersonaLayer) => void,
): LayerFetch {
  /** Bumped by start and stop; a reply from an older generation is dropped. */
  let generation = 0;
  let state: 'idle' | 'pending' | 'settled' = 'idle';

  const fetchLayer = () => {
    const gen = generation;
    state = 'pending';
    void (async () => {
      let layer: PersonaLayer | null = null;
      try {
        const reply = await service.getJson('/api/personas');
        if (reply.ok) layer = toPersonaLayer(reply.body);
      } catch {
        // Offline: the stored layer stays in use. A body that is not JSON reads as null.
      }
      // The store may have been disposed while the request was out.
      if (gen !== generation) return;
      state = 'settled';
      if (layer) apply(layer);
    })();
  };

  return {
    start() {
      generation++;
      if (state === 'idle') fetchLayer();
    },
    stop() {
      generation++;
      if (state === 'pending') state = 'idle';
    },
  };
}
