// Where the first action and the menu entries stand on a phone.
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/widgets/fonts';
import '../../src/widgets/theme.css';
import { WelcomeScreen } from '../../src/screens/welcome_screen';
import { BmsDrawer } from '../../src/widgets/bms_drawer';
import { all, button, mount, unmountAll, waitFor } from '../support/screen_rig';

afterEach(() => {
  // Unmounting leaves the root element alone, so a theme set there must be removed separately or
  // it would carry over to the next test.
  unmountAll();
  document.documentElement.removeAttribute('data-theme');
});

describe('welcome', () => {
  it.each([
    [360, 640],
    [390, 844],
    [412, 915],
  ])('START SCANNING is in view at %i × %i without scrolling', async (width, height) => {
    // A box of fixed size that hides its overflow plays the phone screen. `position: relative`
    // makes it the reference for absolutely positioned children.
    mount(
      <div style={{ position: 'relative', width, height, overflow: 'hidden' }} data-testid="phone">
        <WelcomeScreen onStart={() => {}} />
      </div>,
    );
    const phone = document.querySelector<HTMLElement>('[data-testid="phone"]');
    const start = await waitFor(() => button('START SCANNING'));
    // A font that arrives late can change the height of the text and move the button, so measuring
    // waits for it.
    await document.fonts.ready;
    const frame = phone?.getBoundingClientRect();
    const box = start.getBoundingClientRect();
    if (frame === undefined) throw new Error('no frame');
    // Both rectangles use viewport coordinates, so the comparison holds wherever the box stands on
    // the page.
    expect(box.top).toBeGreaterThanOrEqual(frame.top);
    expect(box.bottom).toBeLessThanOrEqual(frame.bottom);
    // Nothing covers it: the point at its middle is the button (or inside it).
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // `contains` accepts the button itself and its descendants. It returns false for null, so a
    // point outside the viewport fails too.
    expect(start.contains(hit)).toBe(true);
  });
});

describe('drawer', () => {
  it('lists the pack pages (History, Alarms) before Software update, Support and About', async () => {
    const noop = () => {};
    mount(
      <BmsDrawer
        open
        onClose={noop}
        openDevices={noop}
        openParameters={noop}
        openHistory={noop}
        openAlarms={noop}
        openSoftwareUpdate={noop}
        openSupport={noop}
        openAbout={noop}
      />,
    );
    // The count is checked inside the poll, so the order is judged on a complete list.
    const titles = await waitFor(() => {
      const t = all('.drawer-entry__title').map((e) => e.textContent);
      expect(t.length).toBe(7);
      return t;
    });
    expect(titles).toEqual([
      'Devices',
      'BMS parameters',
      'History',
      'Alarms',
      'Software update',
      'Support',
      'About OVRENA BLE',
    ]);
  });
});
