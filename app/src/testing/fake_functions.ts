/** What a scripted call answers: a result, or an error it fails with. */
export type ScriptedAnswer = { result: unknown } | { error: Error };

/**
 * A callable-function service in memory: each function answers the results
 * scripted for it, in order (the last one again once they run out), and every
 * call is recorded with its data. A function with nothing scripted fails.
 */
export class FakeFunctions {
  readonly calls: { name: string; data: unknown }[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer[]>();

  /** Scripts the next answers of `name`. */
  answer(name: string, ...answers: ScriptedAnswer[]): this {
    this.scripts.set(name, [...(this.scripts.get(name) ?? []), ...answers]);
    return this;
  }

  async call(name: string, data?: unknown): Promise<unknown> {
    this.calls.push({ name, data: structuredClone(data) });
    const script = this.scripts.get(name);
    if (!script || script.length === 0) throw new Error(`No answer scripted for the function "${name}"`);
    const next = script.length > 1 ? script.shift()! : script[0];
    if ('error' in next) throw next.error;
    return structuredClone(next.result);
  }

  callsOf(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.data);
  }
}
