import { makeCloudCall, type CallCloud, type DebugLog } from '../cloud_functions/cloud_functions';
import { ApiCallResponse } from './api_manager';
import { pathExtract, photoCheckOf, type CallName, type CallVariables, type PersonPhotoCheck } from '@orvello/contract';
import { castToType, getJsonField } from './json_readers';

export type { PersonPhotoCheck };

/** A variable the caller may leave out: it is sent as null. */
type Var = string | null | undefined;

/** Sends one named API call through the MobileApi function and reads its answer. */
async function send<N extends CallName>(
  callName: N,
  variables: Record<CallVariables[N], Var>,
  callCloud: CallCloud,
  debugLog?: DebugLog,
): Promise<ApiCallResponse> {
  const sent: Record<string, string | null> = {};
  for (const [k, v] of Object.entries<Var>(variables)) sent[k] = v ?? null;
  const result = await makeCloudCall({ callName, variables: sent }, callCloud, debugLog);
  return ApiCallResponse.fromCloudCallResponse(result);
}

/** Starts an upper-body try-on of the garment photo at `outfit` on the person photo at `model`. */
export class UpperBodyFirstCallCall {
  static call({ model, outfit }: { model?: Var; outfit?: Var }, callCloud: CallCloud, debugLog?: DebugLog) {
    return send('UpperBodyFirstCallCall', { model, outfit }, callCloud, debugLog);
  }

  /** The id of the started generation; also read from the full-body first call's body. */
  static eventid(body: unknown): string | null {
    return castToType(getJsonField(body, '$.event_id'), 'string');
  }
}

/** Starts a lower-body or dress try-on; `category` is the garment category text. */
export class FullBodyFirstCallCall {
  static call(
    { category, model, outfit }: { category?: Var; model?: Var; outfit?: Var },
    callCloud: CallCloud,
    debugLog?: DebugLog,
  ) {
    return send('FullBodyFirstCallCall', { model, outfit, category }, callCloud, debugLog);
  }
}

/** Fetches the outcome of an upper-body generation; the body's text holds the file's path. */
export class UpperBodySecondCallCall {
  static call({ eventid }: { eventid?: Var }, callCloud: CallCloud, debugLog?: DebugLog) {
    return send('UpperBodySecondCallCall', { eventid }, callCloud, debugLog);
  }
}

/** Fetches the outcome of a lower-body or dress generation. */
export class FullBodySecondCallCall {
  static call({ eventid }: { eventid?: Var }, callCloud: CallCloud, debugLog?: DebugLog) {
    return send('FullBodySecondCallCall', { eventid }, callCloud, debugLog);
  }
}

/** Checks the person photo at `model` before a try-on. */
export class CheckPersonCall {
  static call({ model }: { model?: Var }, callCloud: CallCloud, debugLog?: DebugLog) {
    return send('CheckPersonCall', { model }, callCloud, debugLog);
  }

  /** The findings of a successful check; null for a failed call or a body that holds none. */
  static findings(response: ApiCallResponse): PersonPhotoCheck | null {
    return response.succeeded ? photoCheckOf(response.body) : null;
  }
}

/**
 * The generated image's web address: the generation service's file base
 * followed by the path in a second call's answer (the base alone when none).
 */
export function generatedFileAddress(generatedFileBaseUrl: string, secondCall: ApiCallResponse): string {
  return generatedFileBaseUrl + pathExtract(secondCall.bodyText);
}
