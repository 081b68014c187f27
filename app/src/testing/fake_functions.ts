import type { CallCloud, CallableOptions } from '../backend/cloud_functions';

/** What a scripted call answers: a result, an error it fails with, or a result once the test gives it. */
export type ScriptedAnswer = { result: unknown } | { error: Error } | { later: Promise<unknown> };

/**
 * A callable-function service in memory: each function answers the results
 * scripted for it, in order (the last one again once they run out), and every
 * call is recorded with its data. A function with nothing scripted fails.
 */
export class FakeFunctions {
  readonly calls: { name: string; data: unknown; region?: string }[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer[]>();

  /** Scripts the next answers of `name`. */
  answer(name: string, ...answers: ScriptedAnswer[]): this {
    this.scripts.set(name, [...(this.scripts.get(name) ?? []), ...answers]);
    return this;
  }

  /** The transport that `makeCloudCall` takes. */
  readonly callCloud: CallCloud = (name, data, options) => this.call(name, data, options);

  async call(name: string, data?: unknown, options?: Pick<CallableOptions, 'region'>): Promise<unknown> {
    this.calls.push({ name, data: structuredClone(data), ...(options ? { region: options.region } : {}) });
    const script = this.scripts.get(name);
    if (!script || script.length === 0) throw new Error(`No answer scripted for the function "${name}"`);
    const next = script.length > 1 ? script.shift()! : script[0];
    if ('error' in next) throw next.error;
    return structuredClone('later' in next ? await next.later : next.result);
  }

  callsOf(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.data);
  }
}

/** What the MobileApi answers a call: the generation service's status, headers and body. */
export interface MobileApiResult {
  statusCode: number;
  headers: Record<string, string>;
  body: unknown;
}

const answered = (statusCode: number, body: unknown, headers: Record<string, string> = {}): { result: MobileApiResult } => ({
  result: { statusCode, headers, body },
});

/**
 * The MobileApi's answers for scripting a FakeFunctions, in the shapes the server gives them
 * (a server test holds them to the server's own answers): a success with its body, a refusal
 * with its status, and a photo check's findings.
 */
export const mobileApiAnswers = {
  ok: (body: unknown) => answered(200, body),
  refused: (statusCode: number) => answered(statusCode, { error: 'no' }),
  checked: (findings: Record<string, unknown>) => answered(200, findings, { 'content-type': 'application/json' }),
};

/** A second call's body as the generation service streams it: the file's path inside `{"path": "...",`. */
export const completedStream = (path: string) =>
  `event: complete\ndata: [[{"image": {"path": "${path}", "url": "http://gen/file=${path}", "size": null}, "caption": null}]]\n\n`;
