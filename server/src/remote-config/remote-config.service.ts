import type { ConfigType, ConfigValue } from '../admin/admin.types';
import { errors, MAX_INT, type Actor } from '../admin/admin.values';
import type { AuditService } from '../admin/audit.service';
import type { Clock } from '../clock';
import { hasLoneSurrogate } from '../text';
import type { RemoteConfigRepository } from './remote-config.repository';

/** The types of the remote-configuration values the app reads, as the console checks them. */
export const CONFIG_TYPES = {
  AndroidVersion: 'integer',
  IosVersion: 'string',
  AndroidReview: 'boolean',
  IosReview: 'boolean',
} as const satisfies Record<string, ConfigType>;
type ConfigKey = keyof typeof CONFIG_TYPES;

function checkConfigValue(key: ConfigKey, value: unknown): void {
  switch (CONFIG_TYPES[key]) {
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_INT)
        throw errors.invalid(`"${key}" takes a whole number from 0 to ${MAX_INT}.`);
      return;
    case 'string':
      // eslint-disable-next-line no-control-regex
      if (typeof value !== 'string' || value.length < 1 || value.length > 64 || /[\u0000-\u001f\u007f]/.test(value) || hasLoneSurrogate(value))
        throw errors.invalid(`"${key}" takes a text of 1 to 64 characters.`);
      return;
    case 'boolean':
      if (typeof value !== 'boolean') throw errors.invalid(`"${key}" takes true or false.`);
  }
}

/**
 * The remote configuration: the values the app reads (the active ones, for any
 * caller), as the operator keeps them from the console.
 */
export class RemoteConfigService {
  constructor(
    private readonly repo: RemoteConfigRepository,
    private readonly audit: AuditService,
    private readonly clock: Clock,
  ) {}

  /** The active values by key. */
  activeValues(): Promise<Record<string, unknown>> {
    return this.repo.activeValues();
  }

  /** Every value with its type, as the console shows them. */
  async values(): Promise<ConfigValue[]> {
    return (await this.repo.values()).map((r) => ({
      key: r.key,
      value: r.value,
      type: CONFIG_TYPES[r.key as ConfigKey] ?? null,
      active: r.active,
      description: r.description,
      updatedAt: r.updated_at.toISOString(),
    }));
  }

  /** Sets a value the app reads, once it is of the key's type; written down in the audit log. */
  set(actor: Actor, key: string, value: unknown) {
    if (!Object.hasOwn(CONFIG_TYPES, key)) throw errors.notFound(`configuration value "${key}"`);
    checkConfigValue(key as ConfigKey, value);
    return this.repo.transaction(async (q) => {
      const before = await this.repo.valueForUpdate(q, key);
      if (!before) throw errors.notFound(`configuration value "${key}"`);
      const after = await this.repo.setValue(q, key, value, this.clock.now());
      await this.audit.record(q, actor, 'config.set', `config ${key}`, { value: before.value }, { value: after.value });
      return { key, value: after.value, updatedAt: after.updated_at.toISOString() };
    });
  }
}
