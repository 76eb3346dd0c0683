/**
 * The names the app keeps its settings and lists under, in one place: the device host reads
 * some of them too. The two prefixes come from the product's history:
 * - `pl_`: the secure store, the Hub account and what goes with it (address, device token);
 * - `ubn_`: the plain preferences and the app's own lists (vault folder, device name, logs).
 * Installed devices hold values under these exact names: never rename one.
 */

export const SecureKeys = Object.freeze({
  hubUrl: "pl_hub_url",
  deviceToken: "pl_device_token",
  deviceId: "pl_device_id",
  orgName: "pl_org_name",
  email: "pl_email",
  transcriptionLanguage: "pl_transcription_language",
});

export const PreferenceKeys = Object.freeze({
  hubUrl: "ubn_hub_url",
  deviceName: "ubn_device_name",
  autoRecordOnOpen: "ubn_auto_record_on_open",
  legacyHubToken: "ubn_hub_token",
  migrationDismissed: "ubn_hub_migration_dismissed",
  vaultPath: "ubn_vault_path",
  legacyVaultMigrated: "ubn_legacy_vault_migrated",
  legacyVaultMigrationStarted: "ubn_legacy_vault_migration_started",
  logs: "ubn_app_logs",
  tasks: "ubn_app_tasks",
  audioDownload: "ubn_audio_download",
});
