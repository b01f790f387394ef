// Expo config plugin for builds that are not development builds (EAS build
// profiles "preview" and "production"). expo-dev-client, which the
// development profile needs, adds its own entries at every prebuild: a
// local-network usage text and Bonjour services for finding the development
// server, the "exp+<slug>" URL scheme that opens the dev launcher (Info.plist
// and the Android manifest), and the template's App Transport Security
// exception for the local network. A release never starts the dev launcher
// (its native code is left out of release builds), so these entries are taken
// out again: the app shows no permission text it never uses and answers no
// development scheme.
const { createRunOncePlugin, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const DEV_LAUNCHER_KEYS = ['NSLocalNetworkUsageDescription', 'NSBonjourServices'];

/** The dev launcher's URL schemes: "exp+" and the slug. */
const isDevScheme = (scheme) => typeof scheme === 'string' && scheme.startsWith('exp+');

/** Info.plist without the dev launcher's URL schemes; URL types left with no scheme go. */
function removeDevSchemesFromPlist(plist) {
  if (!Array.isArray(plist.CFBundleURLTypes)) return;
  plist.CFBundleURLTypes = plist.CFBundleURLTypes.map((type) => ({
    ...type,
    CFBundleURLSchemes: (type.CFBundleURLSchemes || []).filter((scheme) => !isDevScheme(scheme)),
  })).filter((type) => type.CFBundleURLSchemes.length > 0);
  if (plist.CFBundleURLTypes.length === 0) delete plist.CFBundleURLTypes;
}

/** The manifest's intent filters without the dev launcher's schemes. */
function removeDevSchemesFromManifest(manifest) {
  for (const application of manifest.manifest.application || []) {
    for (const activity of application.activity || []) {
      for (const filter of activity['intent-filter'] || []) {
        if (!filter.data) continue;
        filter.data = filter.data.filter((data) => !isDevScheme(data.$ && data.$['android:scheme']));
      }
    }
  }
}

/** Build profiles that run the dev launcher; every other profile is a release. */
const DEVELOPMENT_PROFILES = new Set(['development']);

function isReleaseProfile(profile) {
  return Boolean(profile) && !DEVELOPMENT_PROFILES.has(profile);
}

/** Options: profile (default: EAS_BUILD_PROFILE). */
function withReleaseBuild(config, options = {}) {
  const profile = options.profile ?? process.env.EAS_BUILD_PROFILE;
  if (!isReleaseProfile(profile)) return config;
  config = withInfoPlist(config, (cfg) => {
    for (const key of DEV_LAUNCHER_KEYS) delete cfg.modResults[key];
    removeDevSchemesFromPlist(cfg.modResults);
    const ats = cfg.modResults.NSAppTransportSecurity;
    if (ats) delete ats.NSAllowsLocalNetworking;
    return cfg;
  });
  return withAndroidManifest(config, (cfg) => {
    removeDevSchemesFromManifest(cfg.modResults);
    return cfg;
  });
}

module.exports = createRunOncePlugin(withReleaseBuild, 'with-release-build', '1.0.0');
module.exports.isReleaseProfile = isReleaseProfile;
