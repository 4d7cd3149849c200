const root = process.argv[2];
const { _handleDalyFragment, dalyDriver } = await import(`${root}/src/services/brands/daly/driver.ts`);
const { silentHost } = await import(`${root}/test/support/fake_host.ts`);
const { modbusCrc16 } = await import(`${root}/src/protocols/frame_toolkit.ts`);
const regs = new Array<number>(62).fill(0);
for (let i = 0; i < 16; i++) regs[i] = 3280 + (i % 7);
regs[0x28] = 525;
regs[0x29] = 29877;
regs[0x2a] = 764;
regs[0x31] = 16;
regs[0x32] = 2;
regs[0x35] = 1;
const f = new Uint8Array(129);
const v = new DataView(f.buffer);
f.set([0xd2, 0x03, 124]);
for (let i = 0; i < regs.length; i++) v.setUint16(3 + 2 * i, regs[i], false);
const crc = modbusCrc16(f, 0, 127);
f[127] = crc & 0xff;
f[128] = crc >> 8;
const s = dalyDriver.createSession(silentHost());
const parts: Uint8Array[] = [];
for (let i = 0; i < f.length; i += 20) parts.push(f.slice(i, i + 20));
const out: string[] = [];
for (let rep = 0; rep < 8; rep++) {
  const t = process.hrtime.bigint();
  for (let k = 0; k < 200_000; k++) for (const p of parts) _handleDalyFragment(s, p);
  out.push((Number(process.hrtime.bigint() - t) / 2e5).toFixed(0));
}
console.log(root.includes('cmp') ? 'old' : 'new', out.join(' '));
