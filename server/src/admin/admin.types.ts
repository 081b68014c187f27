/**
 * What the console's API answers, as its pages read it. Plain types without
 * imports, so that the console's own bundle can share them.
 */
export interface Operator {
  id: number;
  email: string;
}

export interface SessionInfo {
  operator: Operator;
  csrfToken: string;
  expiresAt: string;
}

/**
 * Why a cookie's session no longer opens the console, named in the `401` that refuses it
 * (`error.reason`): unused for the idle time, past its longest life, or ended (a sign-out,
 * a new password). A cookie of no session the server knows gets no reason.
 */
export type SessionEnd = 'idle' | 'expired' | 'ended';

/**
 * What the session probe answers: the browser's session, or null when its cookie opens none,
 * with how that cookie's session ended when it named one that is over.
 */
export interface SessionProbe {
  session: SessionInfo | null;
  ended?: { reason: SessionEnd; message: string };
}

/** A ticket's state: waiting without an answer, answered until the user has read it, then seen. */
export type TicketState = 'waiting' | 'answered' | 'seen';

export interface Ticket {
  id: number;
  /** As the app wrote it: the phone's wall-clock time, without a zone. */
  createdAt: string | null;
  uid: string | null;
  /** The account's address. */
  userEmail: string | null;
  /** The address the user typed to be answered at. */
  contact: string | null;
  type: string | null;
  message: string | null;
  answer: string | null;
  seen: boolean;
  state: TicketState;
}

export interface Faq {
  id: number;
  question: string | null;
  answer: string | null;
  /**
   * What the FAQ held when it was read. An edit, a deletion or an order sends it back
   * and is refused when the FAQ holds something else by then: the app lists FAQs by
   * "id", so an order moves the texts between ids, and an id read before another
   * operator's change may name another question now.
   */
  version: string;
}

/** A FAQ as an edit, a deletion or an order names it. */
export type FaqRef = Pick<Faq, 'id' | 'version'>;

export interface UserSummary {
  uid: string;
  email: string | null;
  profileEmail: string | null;
  username: string | null;
  hasAccount: boolean;
  /** Whether the user has a "users" row, which holds the counters. */
  hasRow: boolean;
  createdAt: string | null;
  lastSignInAt: string | null;
  lastVisit: string | null;
  disabled: boolean;
  /** Since when, and why, the operator has the account disabled; null while it is not. */
  disabledAt: string | null;
  disabledReason: string | null;
  images: number | null;
  imagesCredits: number | null;
}

/** A page of accounts, newest first; `next` asks for the page after it, null on the last. */
export interface UserPage {
  users: UserSummary[];
  next: string | null;
}

export interface UserDetail extends UserSummary {
  creations: number;
  uploads: number;
  tickets: number;
  generations: number;
  failedGenerations: number;
  hasDocument: boolean;
  /** When the user's next generation finds their credits topped up (they are at 0 and the refill is on); null otherwise. */
  creditsRefillAt: string | null;
}

export type ConfigType = 'integer' | 'string' | 'boolean';

export interface ConfigValue {
  key: string;
  value: unknown;
  type: ConfigType | null;
  active: boolean;
  description: string | null;
  updatedAt: string;
}

export interface EngineQueue {
  reachable: boolean;
  workers?: number;
  running?: number;
  queued?: number;
}

export interface Health {
  /** UTC days, oldest first; every per-day list below follows them. */
  days: string[];
  events: { name: string; total: number; counts: number[] }[];
  generations: { day: string; total: number; completed: number; failed: number; expired: number; running: number }[];
  crashes: { id: number; uid: string | null; message: string; stack: string | null; fatal: boolean; appVersion: string | null; platform: string | null; receivedAt: string }[];
  queue: { running: number; oldestStartedAt: string | null; engine: EngineQueue };
}

export interface AuditEntry {
  id: number;
  at: string;
  operator: string;
  action: string;
  target: string | null;
  /** The address of the user a "user" or "ticket" target names, as far as it is known. */
  targetEmail: string | null;
  before: unknown;
  after: unknown;
  ip: string | null;
}
