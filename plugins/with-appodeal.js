// Expo config plugin for react-native-appodeal, which ships none. It applies
// the native settings the package documents, so that `expo prebuild` yields
// Android and iOS projects ready to build:
//
// Android
//   - Appodeal's Maven repository for every project (the SDK and its adapters
//     resolve from there).
// iOS
//   - the CocoaPods sources of Appodeal and its bidding partner, after the
//     public CDN, at the top of the Podfile;
//   - frameworks linkage (`use_frameworks!`), which the SDK requires, through
//     the Podfile properties Expo's Podfile reads;
//   - Info.plist: NSUserTrackingUsageDescription, SKAdNetworkItems and the
//     App Transport Security setting that lets ad creatives load.
//
// The AdMob app ids (Android meta-data, iOS GADApplicationIdentifier) are
// written by react-native-google-mobile-ads' own plugin, which the app uses too.
const {
  createRunOncePlugin,
  withInfoPlist,
  withPodfile,
  withPodfileProperties,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const APPODEAL_MAVEN = 'https://artifactory.appodeal.com/appodeal';
const POD_SOURCES = [
  'https://cdn.cocoapods.org/',
  'https://github.com/appodeal/CocoaPods.git',
  'https://github.com/bidon-io/CocoaPods-Specs.git',
];
/** Google's SKAdNetwork id; the publisher adds the ids of the networks it mediates. */
const DEFAULT_SKADNETWORK_IDS = ['cstr6suwn9.skadnetwork'];
const DEFAULT_TRACKING_TEXT = 'This identifier will be used to deliver personalized ads to you.';

/** Adds Appodeal's repository to `allprojects { repositories { … } }` of the root build.gradle. */
function addMavenRepository(buildGradle) {
  if (buildGradle.includes(APPODEAL_MAVEN)) return buildGradle;
  const anchor = /allprojects\s*\{\s*repositories\s*\{/;
  if (!anchor.test(buildGradle)) {
    throw new Error('with-appodeal: no allprojects { repositories { } } block in android/build.gradle');
  }
  return buildGradle.replace(anchor, (match) => `${match}\n    maven { url '${APPODEAL_MAVEN}' }`);
}

/** Puts the pod sources at the top of the Podfile, once each. */
function addPodSources(podfile) {
  const missing = POD_SOURCES.filter((url) => !podfile.includes(`source '${url}'`));
  if (missing.length === 0) return podfile;
  return missing.map((url) => `source '${url}'`).join('\n') + '\n' + podfile;
}

function addSkAdNetworkItems(infoPlist, ids) {
  const items = Array.isArray(infoPlist.SKAdNetworkItems) ? infoPlist.SKAdNetworkItems : [];
  const present = new Set(items.map((item) => item && item.SKAdNetworkIdentifier));
  for (const id of ids) {
    if (!present.has(id)) items.push({ SKAdNetworkIdentifier: id });
  }
  infoPlist.SKAdNetworkItems = items;
}

/**
 * Options:
 * - userTrackingUsageDescription: the App Tracking Transparency prompt text;
 * - skAdNetworkIds: SKAdNetwork ids to add (Google's is always added);
 * - allowArbitraryLoads (default true): App Transport Security as the SDK
 *   documents it for serving ads.
 */
function withAppodeal(config, options = {}) {
  const trackingText = options.userTrackingUsageDescription || DEFAULT_TRACKING_TEXT;
  const skAdNetworkIds = [...new Set([...DEFAULT_SKADNETWORK_IDS, ...(options.skAdNetworkIds || [])])];
  const allowArbitraryLoads = options.allowArbitraryLoads !== false;

  config = withProjectBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('with-appodeal: android/build.gradle must be Groovy');
    }
    cfg.modResults.contents = addMavenRepository(cfg.modResults.contents);
    return cfg;
  });

  config = withPodfile(config, (cfg) => {
    cfg.modResults.contents = addPodSources(cfg.modResults.contents);
    return cfg;
  });

  config = withPodfileProperties(config, (cfg) => {
    cfg.modResults['ios.useFrameworks'] = 'static';
    return cfg;
  });

  config = withInfoPlist(config, (cfg) => {
    const plist = cfg.modResults;
    plist.NSUserTrackingUsageDescription = plist.NSUserTrackingUsageDescription || trackingText;
    addSkAdNetworkItems(plist, skAdNetworkIds);
    if (allowArbitraryLoads) {
      plist.NSAppTransportSecurity = { ...(plist.NSAppTransportSecurity || {}), NSAllowsArbitraryLoads: true };
    }
    return cfg;
  });

  return config;
}

module.exports = createRunOncePlugin(withAppodeal, 'with-appodeal', '1.0.0');
module.exports.addMavenRepository = addMavenRepository;
module.exports.addPodSources = addPodSources;
