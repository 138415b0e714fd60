import type { Persona } from '../../persona';
import { createAccounts } from '../../../account/accounts';
import { accountSlice } from '../../../account/storeAccount';
import { announcementSlice } from '../../../home/announcement';
import { installHintSlice } from '../../../home/installHint';
import { systemClock } from '../../../platform/clock';
import { memoryStorage } from '../../../platform/storage';
import { ServiceClient } from '../../../service/client';
import { createAppStore, type AppStore, type AppStoreDeps } from '../appStore';

/** A complete persona record with every required field; `extra` overrides any of them. */
export function makePersona(id: string, extra: Partial<Persona> = {}): Persona {
  return {
    id,
    name: `名字-${id}`,
    avatarBg: 'linear-gradient(135deg,#0ea5e9,#22d3ee)',
    avatarEmoji: '🙂',
    age: 30,
    gender: '女',
    occupation: '工程师',
    city: '上海',
    hometown: '杭州',
    education: '本科',
    accent: '普通话',
    voiceDesc: '温和',
    appearance: '短发',
    personality: ['耐心'],
    traits: [{ label: '耐心', value: 80 }],
    speakingStyle: '简短',
    catchphrases: ['好的'],
    background: '背景',
    relationship: '朋友',
    scenarios: ['escape', 'companion'],
    llm: 'qwen',
    rating: 4.8,
    calls: '1.2万',
    script: {
      opener: ['喂？'],
      topics: [{ keys: ['饭'], replies: ['吃了吗'] }],
      freeChat: ['嗯'],
      escapeBeat: ['快回来'],
      filler: ['嗯嗯'],
      closer: ['拜拜'],
    },
    ...extra,
  };
}

/** A service client whose requests never answer. */
export function silentService(): ServiceClient {
  return new ServiceClient({
    clock: systemClock,
    fetch: () => new Promise<Response>(() => {}),
    url: (p) => p,
  });
}

/**
 * A store for screen tests, with the slices the root composes (App.tsx) on
 * the same storage: empty memory storage, a service that never answers, the
 * system clock (which a test's fake timers drive), no idle work, start-up work
 * at once (no frame is drawn), no reports, a guest subject and a notifier that
 * does nothing. `deps` replaces any of them.
 */
export function quietStore(deps: AppStoreDeps = {}): AppStore {
  const { catalogue, details, ...services } = deps;
  const storage = services.storage ?? memoryStorage();
  return createAppStore({
    service: silentService(),
    clock: systemClock,
    whenIdle: () => {},
    afterFirstPaint: (fn) => {
      fn();
      return () => {};
    },
    report: () => {},
    subject: () => 'guest',
    notifier: { schedule: () => {}, cancel: () => {} },
    slices: [
      accountSlice(createAccounts({ storage, report: () => {} })),
      installHintSlice(storage),
      announcementSlice(storage),
    ],
    ...services,
    storage,
    ...(details ? { details } : { catalogue: catalogue ?? [] }),
  });
}
