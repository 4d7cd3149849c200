// Settings → "Home Assistant (MQTT)" against a real Mosquitto's WebSocket listener: the connection
// test says what the broker did, and once saved and turned on the app publishes the connected pack.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { mqttKey } from '../src/services/mqtt/topics';
import { sceneFactories } from '../src/sim/scene';
import { type Broker, startBroker } from '../test/support/mosquitto';
import { MqttWatch } from '../test/support/mqtt_watch';

const JK = 'JK_B2A16S15P';
let broker: Broker;

// One broker serves the whole file; it has to be up before the test reads its addresses.
test.beforeAll(async () => {
  broker = await startBroker();
});
test.afterAll(async () => {
  await broker.dispose();
});

test('Test connection, then publishing the connected pack from Settings', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/?ble=sim&scene=jkbms');
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: `Connect ${JK}` }).click();
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA', { timeout: 20_000 });
  await page.locator('.nav-bar').getByText('SETTINGS').click();

  const section = page.locator('[data-mqtt]');
  const result = section.locator('[data-mqtt-test]');
  // The page gets the WebSocket address, while the watcher further down connects through
  // broker.url.
  await section.getByLabel('Broker address').fill(broker.wsUrl);
  await section.getByRole('button', { name: 'Test connection' }).click();
  await expect(result).toHaveText('The broker accepted the connection.');

  // With the address unchanged, stopping the broker is the only difference between the two
  // connection tests, so the result has to change from accepted to failed.
  await broker.stop();
  await section.getByRole('button', { name: 'Test connection' }).click();
  await expect(result).toHaveText(/^Connection failed: /);
  // The address field is not filled in again, so saving and publishing below need the broker back
  // at the same address.
  await broker.start();

  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .include('[data-mqtt]')
    .analyze();
  expect(violations).toEqual([]);

  // Opened before publishing is turned on, so the first state message is not missed. The #
  // wildcard takes in every topic below the e2e prefix that is saved next.
  const watch = await MqttWatch.open(broker.url, ['e2e/#']);
  try {
    await section.getByLabel('Topic prefix').fill('e2e');
    await section.getByRole('button', { name: 'SAVE' }).click();
    await section.getByRole('switch', { name: 'Publish to Home Assistant' }).click();
    await expect(section.locator('[data-mqtt-phase]')).toContainText('Connected to the broker');
    await expect(section.locator('[data-mqtt-phase]')).toContainText('Last message published');
    // The topic is built with the app's own mqttKey from the scene's device id, so the test
    // follows the app if the key format changes.
    const key = mqttKey(sceneFactories.jkbms().id);
    const state = await watch.next((m) => m.topic === `e2e/${key}/state`);
    // A payload that is not JSON, or has no voltage, fails here too, since undefined is not
    // accepted as a number.
    expect(JSON.parse(state.payload).voltage).toBeGreaterThan(0);
  } finally {
    // Runs when an expectation above fails as well, so the watcher's connection does not outlive
    // the test.
    await watch.close();
  }
});
