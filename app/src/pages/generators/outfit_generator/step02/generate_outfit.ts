import { UPPER_BODY } from '@orvello/contract';
import {
  ApiCallResponse,
  FullBodyFirstCallCall,
  FullBodySecondCallCall,
  generatedFileAddress,
  UpperBodyFirstCallCall,
  UpperBodySecondCallCall,
} from '../../../../backend/api_requests';
import type { CallCloud } from '../../../../backend/cloud_functions';
import { CreatedOutfitsTable, UsersTable, type UsersRow } from '../../../../backend/supabase/database/database';

export const GENERATION_TEXTS = {
  noGarment: 'Please upload your garment to continue ...',
  quotaTitle: 'Suspecious Activity',
  quotaMessage:
    'You are creating images too fast. We have security mesurments to prevent our servers from spam & hacking attacks. Your account will be blocked temporary  for a couple of hours (up to 24h). You access will be activated automatically at the end of this suspension period.',
  errorTitle: 'Error',
  firstCallFailed: 'Please try again in few seconds',
  secondCallFailed: 'Please wait few seconds & try again',
} as const;

/**
 * The generation service's reason in the error event that closed its answer (`event: error`, then
 * `data:` and a JSON string: why the pictures could not be used); null when the answer holds none.
 */
export function serviceReason(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const event = /(?:^|\n)event: error\ndata: (".*")\s*$/.exec(body);
  if (!event) return null;
  try {
    const reason: unknown = JSON.parse(event[1]);
    return typeof reason === 'string' && reason.trim() ? reason : null;
  } catch {
    return null;
  }
}

/** Waits of one second for a result whose path reads "null" before the generation is given up. */
export const MAX_RESULT_WAITS = 60;
export const RESULT_WAIT_MS = 1000;
/** The pause between the progress sheet closing and the error sheet opening. */
export const ERROR_SHEET_DELAY_MS = 1000;

/** What one route of the action keeps: the two calls' responses and the stored copy's address. */
export class GenerationResults {
  firstCallResult: ApiCallResponse | undefined;
  secondCallResult: ApiCallResponse | undefined;
  copiedImageUrl = '';
}

/** The app state the action reads and writes. */
export interface GenerationState {
  readonly GarmentImage: string;
  readonly SelectedModel: string;
  readonly Category: string;
  CurrentImage: string;
}

/** What the action does on the screen. */
export interface GenerationUi {
  showSnackBar(text: string): void;
  /** Shows the progress sheet; the returned function closes it. */
  showProgress(): () => void;
  /** Shows the error sheet and settles when the user has closed it. */
  showError(title: string, message: string): Promise<void>;
  /** Redraws the screen if it is still shown. */
  refresh(): void;
  pushResult(): void;
  wait(ms: number): Promise<void>;
}

export interface GenerationDeps {
  state: GenerationState;
  /** The signed-in user's "users" row as the screen loaded it. */
  userRow: UsersRow | undefined;
  /** The download URL of the garment uploaded on this visit, "" if none. */
  pickedFileUrl: string;
  results: { upperBody: GenerationResults; fullBody: GenerationResults };
  callCloud: CallCloud;
  generatedFileBaseUrl: string;
  /** Copies the picture at the address into file storage; its download URL, or "" when the copy failed. */
  copyImage(url: string): Promise<string>;
  /** Deletes the stored object a download URL refers to. */
  deleteStoredFile(url: string): Promise<void>;
  /** Reports a failure nobody else reports (a crash report and a debug line). */
  reportFailure(action: string, error: unknown): void;
  ui: GenerationUi;
}

export type GenerationOutcome = 'no-garment' | 'quota' | 'first-call-failed' | 'second-call-failed' | 'no-result' | 'copy-failed' | 'failed' | 'generated';

/** The status with which the functions service refuses a first call: no credit left, or a generation already running. */
const REFUSED = 429;

/**
 * The "Generate Outfit" action: checks the garment and the quota, shows the
 * progress sheet, starts the try-on and fetches its outcome, copies the
 * picture into file storage, records the creation and its counters and
 * opens RESULT. Every failed call, and a picture that cannot be copied,
 * closes the progress sheet and shows an error sheet; nothing is written then.
 */
export async function generateOutfit(deps: GenerationDeps): Promise<GenerationOutcome> {
  const { state, ui } = deps;
  if (state.GarmentImage === '') {
    ui.showSnackBar(GENERATION_TEXTS.noGarment);
    return 'no-garment';
  }
  const credits = deps.userRow?.imagesCredits;
  if (credits === undefined || credits < 1) {
    await showQuota(ui);
    if (credits === undefined) deps.reportFailure('Reading the generation quota', new Error('The user row holds no "ImagesCredits"'));
    return 'quota';
  }

  const closeProgress = ui.showProgress();
  const fail = async (message: string) => {
    closeProgress();
    await ui.wait(ERROR_SHEET_DELAY_MS);
    await ui.showError(GENERATION_TEXTS.errorTitle, message);
    ui.refresh();
  };
  try {
    const upper = state.Category === UPPER_BODY;
    const results = upper ? deps.results.upperBody : deps.results.fullBody;
    const model = state.SelectedModel;
    const outfit = state.GarmentImage;

    results.firstCallResult = upper
      ? await UpperBodyFirstCallCall.call({ model, outfit }, deps.callCloud)
      : await FullBodyFirstCallCall.call({ category: state.Category, model, outfit }, deps.callCloud);
    if (!results.firstCallResult.succeeded) {
      if (results.firstCallResult.statusCode === REFUSED) {
        closeProgress();
        await showQuota(ui);
        return 'quota';
      }
      await fail(GENERATION_TEXTS.firstCallFailed);
      return 'first-call-failed';
    }

    const eventid = UpperBodyFirstCallCall.eventid(results.firstCallResult.body ?? '');
    results.secondCallResult = upper
      ? await UpperBodySecondCallCall.call({ eventid }, deps.callCloud)
      : await FullBodySecondCallCall.call({ eventid }, deps.callCloud);
    if (!results.secondCallResult.succeeded) {
      // The service's own reason (a photo it cannot use, and why) says more than a retry would.
      await fail(serviceReason(results.secondCallResult.body) ?? GENERATION_TEXTS.secondCallFailed);
      return 'second-call-failed';
    }

    const second = results.secondCallResult;
    const address = () => generatedFileAddress(deps.generatedFileBaseUrl, second);
    state.CurrentImage = address();
    ui.refresh();
    // The answer is read again, never asked again: a result that names no file stays so.
    let waits = 0;
    while (state.CurrentImage === `${deps.generatedFileBaseUrl}null`) {
      if (waits === MAX_RESULT_WAITS) {
        await fail(GENERATION_TEXTS.secondCallFailed);
        return 'no-result';
      }
      waits++;
      await ui.wait(RESULT_WAIT_MS);
      state.CurrentImage = address();
      ui.refresh();
    }

    results.copiedImageUrl = await deps.copyImage(address());
    state.CurrentImage = results.copiedImageUrl;
    ui.refresh();
    if (results.copiedImageUrl === '') {
      // A creation without its picture would be an empty entry in the gallery: nothing is recorded.
      deps.reportFailure('Copying the generated picture', new Error(`No copy of ${address()}`));
      await fail(GENERATION_TEXTS.secondCallFailed);
      return 'copy-failed';
    }

    const uid = deps.userRow!.uid;
    await new CreatedOutfitsTable().insert({
      created_at: new Date(),
      uid,
      Category: state.Category,
      Result: results.copiedImageUrl,
      Model: model,
      Garment: outfit,
    });
    await new UsersTable().update({
      data: { Images: (deps.userRow!.images ?? 0) + 1, ImagesCredits: credits - 1 },
      matchingRows: (rows) => rows.eq('uid', uid ?? ''),
    });

    if (upper && deps.pickedFileUrl !== '') {
      // A garment already gone (a second generation on the same visit) does not keep the result from showing.
      await deps.deleteStoredFile(deps.pickedFileUrl).catch((e: unknown) => deps.reportFailure('Deleting the garment', e));
    }
    closeProgress();
    ui.pushResult();
    return 'generated';
  } catch (e) {
    // An unforeseen failure (a refused write, a malformed answer) never leaves the progress sheet up.
    deps.reportFailure('Generating an outfit', e);
    await fail(GENERATION_TEXTS.firstCallFailed);
    return 'failed';
  }
}

async function showQuota(ui: GenerationUi) {
  await ui.showError(GENERATION_TEXTS.quotaTitle, GENERATION_TEXTS.quotaMessage);
  ui.refresh();
}
