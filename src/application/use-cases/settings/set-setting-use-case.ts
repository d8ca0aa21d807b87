import type { SettingsStore } from './get-setting-use-case.js';

export interface SetSettingRequest {
  readonly key: string;
  readonly value: string | number;
}

export class SetSettingUseCase {
  constructor(private readonly settings: Pick<SettingsStore, 'set'>) {}

  execute(request: SetSettingRequest): void {
    this.settings.set(request.key, request.value);
  }
}
