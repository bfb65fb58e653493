// node scripts/check-ios-extension.js IOS_DIR [WHEN]: whether prebuild added the Notification
// Service Extension (plugins/with-notification-service.js) as iOS needs it: one target of its name,
// with the app's bundle id + ".NotificationService", the app's deployment target, version and
// build number in every configuration, its Swift source compiled and its Info.plist naming the
// notification service extension point and class, embedded in the app and built before it; and
// declared for EAS with the same name and bundle id. Reads the project with the `xcode` package.
// Swift cannot be compiled here: whether the source builds is left to Xcode.
// APP_VARIANT and the site host come from the environment, as for prebuild. Prints one line a
// finding (WHEN added to each); exits 1 on any.
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const plist = require('@expo/plist').default;
const { loadModuleSync } = require('@expo/require-utils');
const xcode = require('xcode');

const TARGET = 'NotificationService';
const ios = process.argv[2];
const when = process.argv[3] ? ` (${process.argv[3]})` : '';

let failed = false;
const check = (what, ok) => {
  console.log(`config check: ${ok ? 'ok' : 'FAILED'}: iOS ${what}${when}`);
  if (!ok) failed = true;
};
const unquote = (value) => String(value ?? '').replace(/^"(.*)"$/, '$1');
const entries = (section) => Object.entries(section ?? {}).filter(([key]) => !key.endsWith('_comment'));

const projectFile = readdirSync(ios).find((name) => name.endsWith('.xcodeproj'));
const project = xcode.project(join(ios, projectFile, 'project.pbxproj'));
project.parseSync();
const objects = project.hash.project.objects;
const targets = entries(objects.PBXNativeTarget);
const [, app] = targets.find(([, target]) => unquote(target.productType) === 'com.apple.product-type.application');
const found = targets.filter(([, target]) => unquote(target.name) === TARGET);
const [extensionId, extension] = found[0] ?? [];

check(`has one ${TARGET} target, an app extension`, found.length === 1 && unquote(extension.productType) === 'com.apple.product-type.app-extension');
if (!extension) process.exit(1);

/** A target's build settings by configuration name. */
const settingsOf = (target) =>
  Object.fromEntries(
    objects.XCConfigurationList[target.buildConfigurationList].buildConfigurations.map(({ value }) => [
      unquote(objects.XCBuildConfiguration[value].name),
      objects.XCBuildConfiguration[value].buildSettings,
    ]),
  );
const appSettings = settingsOf(app);
const extensionSettings = settingsOf(extension);
const appInfo = plist.parse(readFileSync(join(ios, unquote(appSettings.Release.INFOPLIST_FILE)), 'utf8'));
const names = Object.keys(appSettings);
check(`${TARGET} has the app's configurations (${names.join(', ')})`, Object.keys(extensionSettings).sort().join() === [...names].sort().join());
/** Whether every configuration of the extension has `want(app's settings)` for `key`. */
const each = (key, want) => names.every((name) => extensionSettings[name] && unquote(extensionSettings[name][key]) === want(appSettings[name]));
const appBundleId = unquote(appSettings.Release.PRODUCT_BUNDLE_IDENTIFIER);
check(`${TARGET}'s bundle id is the app's + .${TARGET}, ${appBundleId}.${TARGET}`, each('PRODUCT_BUNDLE_IDENTIFIER', (a) => `${unquote(a.PRODUCT_BUNDLE_IDENTIFIER)}.${TARGET}`));
check(`${TARGET}'s deployment target is the app's, ${unquote(appSettings.Release.IPHONEOS_DEPLOYMENT_TARGET)}`,
  each('IPHONEOS_DEPLOYMENT_TARGET', (a) => unquote(a.IPHONEOS_DEPLOYMENT_TARGET) || 'unset in the app'));
check(`${TARGET}'s version and build are the app's, ${appInfo.CFBundleShortVersionString} (${appInfo.CFBundleVersion})`,
  each('MARKETING_VERSION', () => appInfo.CFBundleShortVersionString) && each('CURRENT_PROJECT_VERSION', () => appInfo.CFBundleVersion));
check(`${TARGET} is Swift 5 and reads ${TARGET}/Info.plist`, each('SWIFT_VERSION', () => '5.0') && each('INFOPLIST_FILE', () => `${TARGET}/Info.plist`));

const info = plist.parse(readFileSync(join(ios, TARGET, 'Info.plist'), 'utf8'));
check(`${TARGET}'s Info.plist names the notification service extension point and its class`,
  info.NSExtension?.NSExtensionPointIdentifier === 'com.apple.usernotifications.service' &&
    info.NSExtension?.NSExtensionPrincipalClass === `$(PRODUCT_MODULE_NAME).${TARGET}`);
check(`${TARGET}'s Info.plist takes its version and build from the settings set to the app's`,
  info.CFBundleShortVersionString === '$(MARKETING_VERSION)' && info.CFBundleVersion === '$(CURRENT_PROJECT_VERSION)');
check(`${TARGET}'s Info.plist names its bundle id and executable from the settings`,
  info.CFBundleIdentifier === '$(PRODUCT_BUNDLE_IDENTIFIER)' && info.CFBundleExecutable === '$(EXECUTABLE_NAME)');

// Its sources: the Swift file in its Sources phase, found through its group as Xcode finds it.
const sources = extension.buildPhases.map(({ value }) => objects.PBXSourcesBuildPhase?.[value]).filter(Boolean);
const compiled = sources.flatMap((phase) => phase.files.map(({ value }) => objects.PBXFileReference[objects.PBXBuildFile[value].fileRef]));
const swift = compiled.find((file) => unquote(file.path) === `${TARGET}.swift`);
const group = swift && entries(objects.PBXGroup).find(([, g]) => g.children.some(({ value }) => objects.PBXFileReference[value] === swift))?.[1];
check(`${TARGET} compiles ${TARGET}.swift, which its group finds in ios/${TARGET}/`,
  !!group && unquote(group.path) === TARGET && existsSync(join(ios, TARGET, `${TARGET}.swift`)));

// Embedded: a copy phase of the app's into its PlugIns folder (dstSubfolderSpec 13) holds the product.
const embeds = app.buildPhases.some(({ value }) => {
  const phase = objects.PBXCopyFilesBuildPhase?.[value];
  return phase && String(phase.dstSubfolderSpec) === '13' && phase.files.some(({ value: file }) => objects.PBXBuildFile[file]?.fileRef === extension.productReference);
});
check(`the app target embeds ${TARGET}.appex (Embed App Extensions)`, embeds);
check(`the app target depends on ${TARGET}, so that it is built first`,
  app.dependencies.some(({ value }) => objects.PBXTargetDependency?.[value]?.target === extensionId));

// EAS makes signing for the extensions the config declares, before the project exists.
const appConfig = loadModuleSync(join(__dirname, '..', 'app.config.ts')).default();
const declared = appConfig.extra?.eas?.build?.experimental?.ios?.appExtensions ?? [];
const bundleId = `${appConfig.ios.bundleIdentifier}.${TARGET}`;
check(`${TARGET} is declared for EAS (extra.eas.build.experimental.ios.appExtensions) with bundle id ${bundleId}`,
  declared.some((entry) => entry.targetName === TARGET && entry.bundleIdentifier === bundleId && unquote(extensionSettings.Release.PRODUCT_BUNDLE_IDENTIFIER) === bundleId));
process.exit(failed ? 1 : 0);
