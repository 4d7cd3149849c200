/*
 * Checks that BmsProtocolHelper offers the listed functions under their exact names and that a few
 * of them give known results.
 */
import { describe, expect, it } from 'vitest';
import { BmsProtocolHelper as H } from '../../src/protocols/bms_protocol';

const abc = [0x61, 0x62, 0x63];

describe('BmsProtocolHelper facade', () => {
  it.each([
    'modbusCrc16',
    'xmodemCrc16',
    '_jbdChecksum',
    '_i16',
    '_i32',
    '_beFloat32',
    '_lolanU16',
    '_asciiHexToByte',
    'buildJk02SwitchCommand',
    'parseJk02DeviceInfoIs32s',
    'parseJk02CellInfoFrame',
    'parseJk02SettingsFrame',
    'buildDalyFrame',
    'buildDalyStatusRequest',
    'buildDalySettingsRequest',
    'buildDalySwitchCommand',
    'parseDalyStatusFrame',
    'parseDalySettingsFrame',
    'buildAntStatusRequest',
    'buildAntSwitchCommand',
    'buildSeplosStatusRequest',
    'buildSeplosSwitchCommand',
    'buildTianpowerCommand',
    'buildBasenStatusRequest',
    'buildBasenSwitchCommand',
    'buildKsStatusRequest',
    'buildKsSettingsRequests',
    'buildKsSwitchCommand',
    'buildKsWriteCommand',
    'parseKsSettingsFrame',
  ])('exposes %s', (name) => {
    // The cast allows lookup by a string, so a renamed or missing member fails its own named case
    // at run time rather than at compile time.
    expect(typeof (H as Record<string, unknown>)[name]).toBe('function');
  });

  it('routes to the shared checksums', () => {
    // The last value is the two's complement of the byte sum: 61 + 62 + 63 is 0x126, and 0x10000 -
    // 0x126 is 0xFEDA.
    expect([H.modbusCrc16(abc), H.xmodemCrc16(abc), H._jbdChecksum(abc)]).toEqual([0x5749, 0x9dd6, 0xfeda]);
  });

  it('builds the fixed probe frames', () => {
    expect(Array.from(H.buildDalyStatusRequest())).toEqual([0xd2, 0x03, 0x00, 0x00, 0x00, 0x3e, 0xd7, 0xb9]);
    expect(Array.from(H.buildTianpowerCommand())).toEqual([0x55, 0x04, 0x83, 0xaa]);
  });
});
