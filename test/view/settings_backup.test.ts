import { describe, expect, it } from 'vitest';
import { BmsSettingsSnapshot } from '../../src/models/bms_models';
import { BmsParameterSchema } from '../../src/services/brands/index';
import { canBackUpSettings, settingsBackup, settingsBackupFileName } from '../../src/view/settings_backup';

const schema = BmsParameterSchema.forBrand('jkbms') ?? [];
const [first, second, third] = schema;

describe('settings backup', () => {
  it('holds only the values the device reported, in schema order, and lists the rest as not read', () => {
    const snapshot = BmsSettingsSnapshot.empty('jkbms').mergeWith(
      new Map([
        [third.key, 3.65],
        [first.key, 2.5],
        [second.key, Number.NaN],
        ['not_in_schema', 7],
      ]),
    );
    const backup = settingsBackup({
      deviceId: 'C8:47:8C:00:00:01',
      brand: 'jkbms',
      schema,
      snapshot,
      takenAtMs: Date.UTC(2026, 11, 20, 12, 0, 0),
      app: 'OVRENA BLE 4.17.0 (build 20)',
    });
    expect(backup.parameters.map((p) => [p.key, p.value])).toEqual([
      [first.key, 2.5],
      [third.key, 3.65],
    ]);
    expect(backup.notRead).toContain(second.key);
    expect(backup.notRead).not.toContain('not_in_schema');
    expect(backup.parameters.length + backup.notRead.length).toBe(schema.length);
    expect(backup.takenAt).toBe('2026-12-20T12:00:00.000Z');
    expect(backup.parameters[1].shown).toMatch(/^3\.65/);
    expect(backup.source).toBe('device');
    // What is written is what is read back.
    expect(JSON.parse(JSON.stringify(backup))).toEqual(backup);
  });

  it("says a virtual device's values are demo data, in the file and its name", () => {
    const input = {
      deviceId: 'C8:47:8C:00:00:01',
      brand: 'jkbms' as const,
      schema,
      snapshot: BmsSettingsSnapshot.empty('jkbms').mergeWith(new Map([[first.key, 2.5]])),
      takenAtMs: Date.UTC(2026, 11, 20, 12, 0, 0),
      app: 'OVRENA BLE 4.17.0 (build 20)',
    };
    expect(settingsBackup({ ...input, demo: true }).source).toBe('demo');
    expect(settingsBackupFileName('jkbms', input.deviceId, input.takenAtMs, true)).toMatch(
      /^ovrena-settings-DEMO-jkbms-/,
    );
    expect(settingsBackupFileName('jkbms', input.deviceId, input.takenAtMs)).toMatch(
      /^ovrena-settings-jkbms-/,
    );
  });

  it.each([
    ['no schema', undefined, new Map<string, number>(), false],
    ['nothing read', schema, new Map<string, number>(), false],
    ['only an unreadable value', schema, new Map([[first.key, Number.POSITIVE_INFINITY]]), false],
    ['one value read', schema, new Map([[first.key, 1]]), true],
  ])('can be made: %s', (_name, s, values, expected) => {
    expect(canBackUpSettings(s, BmsSettingsSnapshot.empty('jkbms').mergeWith(values))).toBe(expected);
  });
});
