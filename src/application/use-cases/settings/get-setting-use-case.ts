/** What the settings use cases need of `SettingsRepository`. */
export interface SettingsStore {
  get(key: string): string | null;
  set(key: string, value: string | number): void;
}

export interface GetSettingRequest {
  readonly key: string;
}

export interface GetSettingResult {
  readonly key: string;
  readonly value: string | null;
}

export class GetSettingUseCase {
  constructor(private readonly settings: Pick<SettingsStore, 'get'>) {}

  execute(request: GetSettingRequest): GetSettingResult {
    return { key: request.key, value: this.settings.get(request.key) };
  }
}
