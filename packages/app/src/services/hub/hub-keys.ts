/** The Hub and account keys of both stores. */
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
});
