import { deepFreeze } from '../deepFreeze';
import type { Persona } from '../persona';

type Loader = () => Promise<{ default: Persona }>;

/**
 * Each built-in persona's whole record, in a chunk of its own: a call or a
 * chat fetches only the persona it needs, and an idle prefetch fills the rest.
 */
const LOADERS: Readonly<Record<string, Loader>> = {
  'jiang-chi': () => import('./jiang-chi'),
  'shen-yu': () => import('./shen-yu'),
  'lu-zeming': () => import('./lu-zeming'),
  'huo-yan': () => import('./huo-yan'),
  'zhou-yuan': () => import('./zhou-yuan'),
  'lin-leyu': () => import('./lin-leyu'),
  'chi-wen': () => import('./chi-wen'),
  'heng-jian': () => import('./heng-jian'),
  'chen-jingyi': () => import('./chen-jingyi'),
  'li-mubai': () => import('./li-mubai'),
  'su-wanqing': () => import('./su-wanqing'),
  'lin-jiayi': () => import('./lin-jiayi'),
  'dr-kevin': () => import('./dr-kevin'),
  'zhao-tiezhu': () => import('./zhao-tiezhu'),
  'momo-jiang': () => import('./momo-jiang'),
  'shen-yan': () => import('./shen-yan'),
  'su-tang': () => import('./su-tang'),
  'chen-bo': () => import('./chen-bo'),
  'gu-yan': () => import('./gu-yan'),
  'xu-ce': () => import('./xu-ce'),
  'zhou-miao': () => import('./zhou-miao'),
  'xie-chenzhou': () => import('./xie-chenzhou'),
  'luo-qi': () => import('./luo-qi'),
  'lin-xiaoman': () => import('./lin-xiaoman'),
  'liang-sitong': () => import('./liang-sitong'),
  'tang-guo': () => import('./tang-guo'),
  'gu-qinghan': () => import('./gu-qinghan'),
  'classic-sage': () => import('./classic-sage'),
};

export const DETAIL_IDS: readonly string[] = Object.keys(LOADERS);

/** A built-in persona's whole record, frozen; null for an id that is no built-in. */
export async function loadBuiltinPersona(id: string): Promise<Persona | null> {
  if (!Object.prototype.hasOwnProperty.call(LOADERS, id)) return null;
  const mod = await LOADERS[id]!();
  return deepFreeze(mod.default);
}
