// The driver of every brand that has one, keyed by brand.
import type { BmsBrand } from '../../models/bms_models';
import { antDriver } from './ant';
import { basenDriver } from './basen';
import type { BrandDriver } from './brand_driver';
import { dalyDriver } from './daly';
import { jbdDriver } from './jbd';
import { jkbmsDriver } from './jkbms';
import { ksDriver } from './ks';
import { lolanDriver } from './lolan';
import { seplosDriver } from './seplos';
import { tianpowerDriver } from './tianpower';
import { topbandDriver } from './topband';

export const brandDrivers: Readonly<Partial<Record<BmsBrand, BrandDriver>>> = Object.freeze({
  jkbms: jkbmsDriver,
  daly: dalyDriver,
  jbd: jbdDriver,
  ant: antDriver,
  seplos: seplosDriver,
  tianpower: tianpowerDriver,
  basen: basenDriver,
  ks: ksDriver,
  topband: topbandDriver,
  lolan: lolanDriver,
});
