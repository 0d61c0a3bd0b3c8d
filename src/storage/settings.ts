/** The stored user record: every field is an optional text kept under a key of the same name. */
export interface Settings {
  title?: string;
  firstName?: string;
  lastName?: string;
  username?: string;
  password?: string;
  token?: string;
  pin?: string;
  busLicensePlate?: string;
  routeName?: string;
  memberId?: string;
  timeOut?: string;
  isInspector?: string;
  scCode?: string;
}

export type SettingsKey = keyof Settings;

/** What readData returns: every field read, absent keys as the text "null". */
export type StoredSettings = Required<Settings>;
