import type { RemoteConfigRepository } from './remote-config.repository';

/** The remote configuration: the values the operator keeps, as the app reads them. */
export class RemoteConfigService {
  constructor(private readonly repo: RemoteConfigRepository) {}

  /** The active values by key. */
  activeValues(): Promise<Record<string, unknown>> {
    return this.repo.activeValues();
  }
}
