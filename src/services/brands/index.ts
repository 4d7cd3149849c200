// The driver of every brand that has one, keyed by brand.
import type { BmsBrand } from '../../models/bms_models';
import { antDriver } from './ant/driver';
import { basenDriver } from './basen/driver';
import type { BrandDriver } from './brand_driver';
import { dalyDriver } from './daly/driver';
import { jbdDriver } from './jbd/driver';
import { jkbmsDriver } from './jkbms/driver';
import { ksDriver } from './ks/driver';
import { lolanDriver } from './lolan/driver';
import { seplosDriver } from './seplos/driver';
import { tianpowerDriver } from './tianpower/driver';
import { topbandDriver } from './topband/driver';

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
