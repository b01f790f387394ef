// Expo config plugin for builds that are not development builds (EAS build
// profiles "preview" and "production"). expo-dev-client, which the
// development profile needs, adds its own Info.plist entries at every
// prebuild: a local-network usage text and Bonjour services for finding the
// development server. A release never starts the dev launcher (its native
// code is left out of release builds), so these entries are taken out again:
// the app shows no permission text it never uses.
const { createRunOncePlugin, withInfoPlist } = require('expo/config-plugins');

const DEV_LAUNCHER_KEYS = ['NSLocalNetworkUsageDescription', 'NSBonjourServices'];

/** Build profiles that run the dev launcher; every other profile is a release. */
const DEVELOPMENT_PROFILES = new Set(['development']);

function isReleaseProfile(profile) {
  return Boolean(profile) && !DEVELOPMENT_PROFILES.has(profile);
}

/** Options: profile (default: EAS_BUILD_PROFILE). */
function withReleaseBuild(config, options = {}) {
  const profile = options.profile ?? process.env.EAS_BUILD_PROFILE;
  if (!isReleaseProfile(profile)) return config;
  return withInfoPlist(config, (cfg) => {
    for (const key of DEV_LAUNCHER_KEYS) delete cfg.modResults[key];
    return cfg;
  });
}

module.exports = createRunOncePlugin(withReleaseBuild, 'with-release-build', '1.0.0');
module.exports.isReleaseProfile = isReleaseProfile;
