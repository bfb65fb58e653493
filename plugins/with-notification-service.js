// iOS's Notification Service Extension: the picture of a notification the system shows while the
// app is in the background (Android's system notification shows it by itself, the FCM SDK does).
// iOS runs the extension for a message with `mutable-content: 1`; notification-service/ holds its
// Swift source and Info.plist, written into ios/<target>/ here.
//
// The `xcode` package's addTarget(name, 'app_extension', …) (xcode/lib/pbxProject.js) makes the
// target with Debug and Release configurations (product name, bundle id, an Info.plist path of its
// own naming), its .appex product, a "Copy Files" phase in the app target that embeds the product,
// and the app's dependency on the target. It gives the target no build phase, its files no group,
// and none of the settings below; and it adds the dependency only to a project that already has
// PBXTargetDependency and PBXContainerItemProxy sections, which the template's lacks. So those are
// done here, and the embedding phase gets Xcode's own name, "Embed App Extensions": the one
// expo-dev-launcher's plugin looks for to put its script phase, which edits the app's Info.plist,
// before any embedding (plugin/build/withDevLauncher.js), an order in which Xcode finds no cycle.
//
// Prebuild also runs plugins on an existing ios/: the target is added once, while its files and
// settings are written on every run (the app's version changes between builds).
const { copyFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');
const { IOSConfig, withDangerousMod, withXcodeProject } = require('expo/config-plugins');

const SOURCES = join(__dirname, 'notification-service');
const SWIFT = 'NotificationService.swift';
const INFO_PLIST = 'Info.plist';
const EMBED = 'Embed App Extensions';
const { unquote } = IOSConfig.XcodeUtils;

/** @type {import('expo/config-plugins').ConfigPlugin<{ targetName: string, bundleIdentifier: string }>} */
module.exports = function withNotificationService(config, { targetName, bundleIdentifier }) {
  config = withDangerousMod(config, [
    'ios',
    (config) => {
      const dir = join(config.modRequest.platformProjectRoot, targetName);
      mkdirSync(dir, { recursive: true });
      for (const file of [SWIFT, INFO_PLIST]) copyFileSync(join(SOURCES, file), join(dir, file));
      return config;
    },
  ]);

  return withXcodeProject(config, (config) => {
    const project = config.modResults;
    const target = findTarget(project, targetName) ?? addTarget(project, targetName, bundleIdentifier);
    setBuildSettings(project, target, config, { targetName, bundleIdentifier });
    return config;
  });
};

/** The native target of this name, or undefined. */
function findTarget(project, name) {
  return IOSConfig.Target.getNativeTargets(project).find(([, target]) => unquote(target.name) === name)?.[1];
}

function addTarget(project, name, bundleIdentifier) {
  const objects = project.hash.project.objects;
  objects.PBXTargetDependency ??= {};
  objects.PBXContainerItemProxy ??= {};
  const { uuid, pbxNativeTarget: target } = project.addTarget(name, 'app_extension', name, bundleIdentifier);

  // Its sources, in a group for its folder under the project's main group.
  project.addBuildPhase([], 'PBXSourcesBuildPhase', 'Sources', uuid);
  const group = project.pbxCreateGroup(name, name);
  project.getPBXGroupByKey(project.getFirstProject().firstProject.mainGroup).children.push({ value: group, comment: name });
  if (!project.addSourceFile(SWIFT, { target: uuid }, group)) {
    throw new Error(`with-notification-service: the Xcode project already has a file ${SWIFT} elsewhere; the extension's could not be added.`);
  }
  project.addFile(INFO_PLIST, group);

  const embedding = embeddingPhase(project, target);
  embedding.phase.name = `"${EMBED}"`;
  embedding.entry.comment = EMBED;
  objects.PBXCopyFilesBuildPhase[`${embedding.entry.value}_comment`] = EMBED;
  return target;
}

/** The app target's copy phase that embeds the extension's product: the target's entry for it and the phase. */
function embeddingPhase(project, extension) {
  const objects = project.hash.project.objects;
  const [, app] = IOSConfig.Target.findFirstNativeTarget(project);
  for (const entry of app.buildPhases) {
    const phase = objects.PBXCopyFilesBuildPhase?.[entry.value];
    if (phase?.files.some((file) => objects.PBXBuildFile[file.value]?.fileRef === extension.productReference)) {
      return { entry, phase };
    }
  }
}

/**
 * The extension's settings in each configuration: those the app's Info.plist and target take from
 * the config (version and build number, which must equal the app's for App Store Connect, and the
 * device families), and the app target's deployment target. An EAS build then writes its own
 * version and build number into the Info.plist of every target it signs, this one included
 * (updateVersionsAsync in EAS Build's build-tools, src/ios/configure.ts).
 */
function setBuildSettings(project, target, config, { targetName, bundleIdentifier }) {
  const { XcodeUtils, Target, Version, DeviceFamily } = IOSConfig;
  const [, app] = Target.findFirstNativeTarget(project);
  const appSettings = new Map(
    XcodeUtils.getBuildConfigurationsForListId(project, app.buildConfigurationList).map(([, c]) => [unquote(c.name), c.buildSettings]),
  );
  for (const [, configuration] of XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList)) {
    Object.assign(configuration.buildSettings, {
      PRODUCT_BUNDLE_IDENTIFIER: `"${bundleIdentifier}"`,
      INFOPLIST_FILE: `"${targetName}/${INFO_PLIST}"`,
      // Expo's own plugin writes config.ios.deploymentTarget into the app target, maybe after this one.
      IPHONEOS_DEPLOYMENT_TARGET: config.ios?.deploymentTarget ?? appSettings.get(unquote(configuration.name))?.IPHONEOS_DEPLOYMENT_TARGET,
      TARGETED_DEVICE_FAMILY: DeviceFamily.formatDeviceFamilies(DeviceFamily.getDeviceFamilies(config)),
      MARKETING_VERSION: `"${Version.getVersion(config)}"`,
      CURRENT_PROJECT_VERSION: `"${Version.getBuildNumber(config)}"`,
      SWIFT_VERSION: '5.0',
    });
  }
}
