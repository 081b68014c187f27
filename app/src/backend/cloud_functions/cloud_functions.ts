import { FUNCTIONS_REGION, MOBILE_API } from '@orvello/contract';

/** The one server-side function the app calls, and where it is deployed. */
export const MOBILE_API_FUNCTION = MOBILE_API;
export const MOBILE_API_REGION = FUNCTIONS_REGION;
/** How long a call may take before it is given up. */
export const CLOUD_CALL_TIMEOUT_MS = 60_000;

/** The payload of every call: the API call's name and its variables (absent ones as null). */
export interface CloudCallEnvelope {
  callName: string;
  variables: Record<string, string | null>;
}

export interface CallableOptions {
  region: string;
  timeoutMs: number;
  limitedUseAppCheckTokens: boolean;
  /** Aborted when the time-out passes; a transport stops its request then. */
  signal: AbortSignal;
}

/**
 * Invokes the callable function `name` with `data` as its payload and resolves
 * with the data of its result. Failures of the callable service itself reject
 * with a `CloudCallError`; anything else that goes wrong rejects as it is.
 */
export type CallCloud = (name: string, data: unknown, options: CallableOptions) => Promise<unknown>;

/** An error of the callable service: its code, its details and its message. */
export class CloudCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'CloudCallError';
  }
}

export type DebugLog = (line: string) => void;

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined ? 'null' : (JSON.stringify(v) ?? String(v));

/**
 * Sends `envelope` to the MobileApi function and returns the map it answers.
 * Never fails: a time-out, a callable error or any other failure prints one
 * line to the debug log and gives an empty map, as does an answer that is not a map.
 */
export async function makeCloudCall(
  envelope: CloudCallEnvelope,
  callCloud: CallCloud,
  debugLog: DebugLog = console.log,
): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new CloudCallError('deadline-exceeded', 'deadline-exceeded'));
    }, CLOUD_CALL_TIMEOUT_MS);
  });
  try {
    const data = await Promise.race([
      callCloud(MOBILE_API_FUNCTION, envelope, {
        region: MOBILE_API_REGION,
        timeoutMs: CLOUD_CALL_TIMEOUT_MS,
        limitedUseAppCheckTokens: false,
        signal: controller.signal,
      }),
      timeout,
    ]);
    if (data !== null && typeof data === 'object' && !Array.isArray(data))
      return { ...(data as Record<string, unknown>) };
    return {};
  } catch (e) {
    if (e instanceof CloudCallError) {
      debugLog(`Cloud call error!\nCode: ${e.code}\nDetails: ${textOf(e.details)}\nMessage: ${e.message}`);
    } else {
      debugLog(`Cloud call error: ${e instanceof Error ? e.message : textOf(e)}`);
    }
    return {};
  } finally {
    clearTimeout(timer);
  }
}
