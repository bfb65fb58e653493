/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { compileModsAsync, IOSConfig } from 'expo/config-plugins';

// The plugin's mods, run as prebuild runs them on the iOS project of Expo's own template, twice:
// what scripts/check-native-config.sh cannot vary, the app's version and deployment target
// changing between two prebuilds of the same project.

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
const withNotificationService = require('../plugins/with-notification-service');

const TARGET = 'NotificationService';
let projectRoot: string;

beforeAll(() => {
  projectRoot = join(mkdtempSync(join(tmpdir(), 'nse-')), 'package');
  execFileSync('tar', ['xzf', require.resolve('expo/template.tgz'), '-C', join(projectRoot, '..'), 'package/ios']);
});
afterAll(() => rmSync(join(projectRoot, '..'), { recursive: true, force: true }));

async function prebuild(ios: ExpoConfig['ios'], version: string) {
  const config: ExpoConfig = { name: 'HelloWorld', slug: 'hello', version, ios: { bundleIdentifier: 'com.shop.order', ...ios } };
  const withPlugin = withNotificationService(config, { targetName: TARGET, bundleIdentifier: `com.shop.order.${TARGET}` });
  await compileModsAsync(withPlugin, { projectRoot, platforms: ['ios'] });
  const project = IOSConfig.XcodeUtils.getPbxproj(projectRoot);
  const targets = IOSConfig.Target.getNativeTargets(project).filter(([, target]) => IOSConfig.XcodeUtils.unquote(target.name) === TARGET);
  const settings = targets.flatMap(([, target]) =>
    IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList).map(([, c]) => c.buildSettings),
  );
  return { targets: targets.length, settings };
}

test('a second prebuild keeps one target and gives it the new version, build and deployment target', async () => {
  const first = await prebuild({ buildNumber: '7' }, '1.2.3');
  expect(first.targets).toBe(1);
  expect(first.settings).toHaveLength(2); // Debug and Release
  for (const settings of first.settings) {
    expect(settings).toMatchObject({
      PRODUCT_BUNDLE_IDENTIFIER: `"com.shop.order.${TARGET}"`,
      MARKETING_VERSION: '"1.2.3"',
      CURRENT_PROJECT_VERSION: '"7"',
      IPHONEOS_DEPLOYMENT_TARGET: '16.4', // the template's app target's
    });
  }
  for (const file of ['NotificationService.swift', 'Info.plist']) expect(existsSync(join(projectRoot, 'ios', TARGET, file))).toBe(true);

  const second = await prebuild({ buildNumber: '8', deploymentTarget: '17.0' }, '1.3.0');
  expect(second.targets).toBe(1);
  for (const settings of second.settings) {
    expect(settings).toMatchObject({ MARKETING_VERSION: '"1.3.0"', CURRENT_PROJECT_VERSION: '"8"', IPHONEOS_DEPLOYMENT_TARGET: '17.0' });
  }
});
