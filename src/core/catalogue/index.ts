import { deepFreeze } from '../deepFreeze';
import type { Persona } from '../persona';
import jiangChi from './jiang-chi';
import shenYu from './shen-yu';
import luZeming from './lu-zeming';
import huoYan from './huo-yan';
import zhouYuan from './zhou-yuan';
import linLeyu from './lin-leyu';
import chiWen from './chi-wen';
import hengJian from './heng-jian';
import chenJingyi from './chen-jingyi';
import liMubai from './li-mubai';
import suWanqing from './su-wanqing';
import linJiayi from './lin-jiayi';
import drKevin from './dr-kevin';
import zhaoTiezhu from './zhao-tiezhu';
import momoJiang from './momo-jiang';
import shenYan from './shen-yan';
import suTang from './su-tang';
import chenBo from './chen-bo';
import guYan from './gu-yan';
import xuCe from './xu-ce';
import zhouMiao from './zhou-miao';
import xieChenzhou from './xie-chenzhou';
import luoQi from './luo-qi';
import linXiaoman from './lin-xiaoman';
import liangSitong from './liang-sitong';
import tangGuo from './tang-guo';
import guQinghan from './gu-qinghan';
import classicSage from './classic-sage';

/**
 * The built-in catalogue, in its base order (the store's merge order and the
 * home screen's stand-ins depend on it). Each persona lives in its own file
 * beside this one, long setting documents under lore/. Frozen all the way down:
 * the store shares these records by reference and must build new ones to edit.
 */
export const BUILTIN_PERSONAS: readonly Persona[] = deepFreeze([
  jiangChi,
  shenYu,
  luZeming,
  huoYan,
  zhouYuan,
  linLeyu,
  chiWen,
  hengJian,
  chenJingyi,
  liMubai,
  suWanqing,
  linJiayi,
  drKevin,
  zhaoTiezhu,
  momoJiang,
  shenYan,
  suTang,
  chenBo,
  guYan,
  xuCe,
  zhouMiao,
  xieChenzhou,
  luoQi,
  linXiaoman,
  liangSitong,
  tangGuo,
  guQinghan,
  classicSage,
]);
