// Expo config plugin: Android's backup (cloud backup and device-to-device
// transfer, and the full backup of Android 11 and older) leaves out the
// AsyncStorage database. It holds the Firebase Authentication session of the
// anonymous account, whose refresh token restored on another device would be
// a session the user never started there, next to the other values the app
// keeps on the device (the first-start marker, the block list), which belong
// to that device as well. Nothing else of the app's is worth a backup.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, createRunOncePlugin, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** AsyncStorage's SQLite database (ReactDatabaseSupplier.DATABASE_NAME) and its side files. */
const STORE_FILES = ['RKStorage', 'RKStorage-journal', 'RKStorage-wal', 'RKStorage-shm'];

const excludes = (indent) =>
  STORE_FILES.map((file) => `${indent}<exclude domain="database" path="${file}"/>`).join('\n');

/** Android 12 and later: dataExtractionRules. */
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- The AsyncStorage database (sign-in session, first-start marker, block list) stays on its device. -->
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

/** Android 11 and older: fullBackupContent. */
const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<!-- The AsyncStorage database (sign-in session, first-start marker, block list) stays on its device. -->
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

const FILES = { 'data_extraction_rules.xml': DATA_EXTRACTION_RULES, 'backup_rules.xml': FULL_BACKUP_CONTENT };

function withBackupRules(config) {
  config = withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), text);
      return cfg;
    },
  ]);
}

module.exports = createRunOncePlugin(withBackupRules, 'with-backup-rules', '1.0.0');
module.exports.STORE_FILES = STORE_FILES;
