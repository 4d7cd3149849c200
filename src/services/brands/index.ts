// The brand table: every brand with a driver, and the facts of any brand, read from the drivers.
import type { BmsBrand } from '../../models/bms_models';
import type { BmsParameter } from '../../models/bms_parameter';
import { antDriver } from './ant/driver';
import { basenDriver } from './basen/driver';
import { type BrandDriver, type BrandFacts, NO_DRIVER_FACTS } from './brand_driver';
import { dalyDriver } from './daly/driver';
import { jbdDriver } from './jbd/driver';
import { jkbmsDriver } from './jkbms/driver';
import { ksDriver } from './ks/driver';
import { lolanDriver } from './lolan/driver';
import { seplosDriver } from './seplos/driver';
import { tianpowerDriver } from './tianpower/driver';
import { topbandDriver } from './topband/driver';

export type BrandDriverTable = Readonly<Partial<Record<BmsBrand, BrandDriver>>>;

export const brandDrivers: BrandDriverTable = Object.freeze({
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

/** The facts of `brand`: its driver's, or those of a brand the app cannot talk to. */
export function factsFor(brand: BmsBrand, drivers: BrandDriverTable = brandDrivers): BrandFacts {
  return drivers[brand] ?? NO_DRIVER_FACTS;
}

/** The parameter lists of the settings-capable brands. */
export const BmsParameterSchema = Object.freeze({
  get _jk02(): readonly BmsParameter[] {
    return jkbmsDriver.parameterSchema as readonly BmsParameter[];
  },
  get _daly(): readonly BmsParameter[] {
    return dalyDriver.parameterSchema as readonly BmsParameter[];
  },
  get _ks(): readonly BmsParameter[] {
    return ksDriver.parameterSchema as readonly BmsParameter[];
  },
  forBrand(brand: BmsBrand): readonly BmsParameter[] | undefined {
    return factsFor(brand).parameterSchema;
  },
});
