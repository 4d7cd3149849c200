// The driver of every brand that has one, keyed by brand.
import type { BmsBrand } from '../../models/bms_models';
import type { BrandDriver } from './brand_driver';
import { jkbmsDriver } from './jkbms';

export const brandDrivers: Partial<Record<BmsBrand, BrandDriver>> = { jkbms: jkbmsDriver };
