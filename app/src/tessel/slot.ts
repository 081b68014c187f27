/**
 * The one instance of a service client that the app builds at start-up and
 * that code everywhere reads. Start-up fills every slot in one place; a test
 * puts its own instance in the slot it needs.
 */
export class Slot<T> {
  private value: T | undefined;

  constructor(private readonly what: string) {}

  /** The instance; fails when start-up has not made it yet. */
  get(): T {
    if (this.value === undefined) throw new Error(`The ${this.what} is used before start-up made it`);
    return this.value;
  }

  /** The instance, or undefined before start-up (for callers that must never fail). */
  peek(): T | undefined {
    return this.value;
  }

  set(value: T | undefined): void {
    this.value = value;
  }
}
