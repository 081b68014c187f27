/**
 * The callable function the app calls and the region it is published under: every call is
 * `POST /functions/v1/{FUNCTIONS_REGION}/{MOBILE_API}` with `{"data": {callName, variables}}`.
 */
export const MOBILE_API = 'MobileApi';
export const FUNCTIONS_REGION = 'us-central1';

/** The try-on engine's two generations: upper body, and lower body or dress. */
export type GenerationApi = 'process_hd' | 'process_dc';
/** The engine's queued calls (`POST /call/{api}`): the two generations and the check of a person photo. */
export const QUEUE_APIS = ['process_hd', 'process_dc', 'check_person'] as const;
export type QueueApi = (typeof QUEUE_APIS)[number];

/**
 * The app's try-on calls and the generation each stands for: a first call starts it and is
 * answered its event id, a second call reads its result by that id.
 */
export const GENERATION_CALLS = {
  UpperBodyFirstCallCall: { api: 'process_hd', first: true },
  FullBodyFirstCallCall: { api: 'process_dc', first: true },
  UpperBodySecondCallCall: { api: 'process_hd', first: false },
  FullBodySecondCallCall: { api: 'process_dc', first: false },
} as const satisfies Record<string, { api: GenerationApi; first: boolean }>;
export type GenerationCallName = keyof typeof GENERATION_CALLS;

/** The call that checks a person photo before a try-on, answered with the engine's findings. */
export const CHECK_PERSON_CALL = 'CheckPersonCall';
export type CallName = GenerationCallName | typeof CHECK_PERSON_CALL;

/** The garment categories the app offers and the engine takes: a full-body call sends one as "category". */
export const GARMENT_CATEGORIES = ['Upper-body', 'Lower-body', 'Dress'] as const;
export type GarmentCategory = (typeof GARMENT_CATEGORIES)[number];
/** The category of an upper-body try-on, whose call sends none. */
export const UPPER_BODY: GarmentCategory = 'Upper-body';

/** The variables each call sends: the pictures' addresses, the garment category, the event id. */
export interface CallVariables {
  UpperBodyFirstCallCall: 'model' | 'outfit';
  FullBodyFirstCallCall: 'model' | 'outfit' | 'category';
  UpperBodySecondCallCall: 'eventid';
  FullBodySecondCallCall: 'eventid';
  CheckPersonCall: 'model';
}
