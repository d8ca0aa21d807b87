export type SettingsErrorCode =
  | 'SETTING_MISSING'
  | 'SETTING_INVALID'
  | 'SETTINGS_FILE_NOT_FOUND'
  | 'SETTINGS_FILE_UNREADABLE'
  | 'SETTINGS_FILE_INVALID';

/** Start-up cannot go on: the message names the key or the file to fix. */
export class SettingsError extends Error {
  readonly code: SettingsErrorCode;
  declare readonly key?: string;

  constructor(code: SettingsErrorCode, message: string, key?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SettingsError';
    this.code = code;
    if (key !== undefined) this.key = key;
  }

  toPlainObject(): { code: SettingsErrorCode; message: string; key?: string } {
    return this.key === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, key: this.key };
  }
}
