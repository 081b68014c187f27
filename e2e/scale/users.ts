/**
 * A simulated user of the app, over HTTP through the load balancer: what the app sends, with
 * the app's patience (a failed step is tried again after a pause). Every answer is recorded:
 * its step, status and time, and whether it was clean (a success, a 4xx, or the documented
 * 502/503/504; never another 5xx, a cut connection or no answer in time).
 */
import { FUNCTIONS_REGION, GARMENT_CATEGORIES, MOBILE_API, pathExtract, type GarmentCategory } from '@orvello/contract';

export interface Answer {
  step: string;
  status: number;
  ms: number;
  /** Set when the request got no clean answer: 'hang', 'cut' or 'status'. */
  fault?: 'hang' | 'cut' | 'status';
  detail?: string;
}

export interface Journal {
  answers: Answer[];
  /** Writes answered with success: what must be found afterwards. */
  acknowledged: { kind: 'object' | 'object deleted' | 'row' | 'doc' | 'users'; uid: string; key: string }[];
  /** Writes whose answer was lost: they may or may not have happened. */
  unknown: { kind: string; uid: string }[];
  /** Second calls that handed out a generated file, by event id. */
  served: { uid: string; eventId: string }[];
  /** Generations of a category that never succeeded within the attempts allowed. */
  givenUp: { uid: string; category: string; last: number }[];
  /** Document changes a live stream never delivered. */
  missedSnapshots: number;
  deliveredSnapshots: number;
  /** Live streams that were cut (their instance died) and opened again. */
  reopenedStreams: number;
}

export const newJournal = (): Journal => ({
  answers: [],
  acknowledged: [],
  unknown: [],
  served: [],
  givenUp: [],
  missedSnapshots: 0,
  deliveredSnapshots: 0,
  reopenedStreams: 0,
});

const CLEAN_5XX = new Set([502, 503, 504]);
// Past the longest a server may take to answer: a second call waiting on another instance's reading, 2 x (25 + 5) s.
const REQUEST_TIMEOUT_MS = 90_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const isClean = (status: number) => (status >= 200 && status < 500) || CLEAN_5XX.has(status);
/** Worth trying again: the documented transient errors, and "too many" (a generation still in flight). */
const retryable = (status: number) => CLEAN_5XX.has(status) || status === 429 || status === 0;

interface Reply {
  status: number;
  ms: number;
  body: Buffer;
  json<T = Record<string, unknown>>(): T;
}

export class SimUser {
  uid = '';
  token = '';
  readonly email: string;
  readonly password = 'scale-password-1';
  private stream: { close(): void; latest: number; opened: Promise<void> } | undefined;

  constructor(
    readonly base: string,
    readonly anonKey: string,
    readonly index: number,
    readonly run: string,
    readonly journal: Journal,
    /** For each category, a person photo that fits it (a full-body one for lower-body garments and dresses) and a garment. */
    readonly pictures: Record<GarmentCategory, { person: Uint8Array; garment: Uint8Array }>,
  ) {
    this.email = `scale.${run}.${index}@example.com`;
  }

  /** One request, recorded; status 0 when it got no answer. */
  async request(step: string, method: string, path: string, init: { body?: BodyInit; json?: unknown; headers?: Record<string, string>; base?: string; token?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { apikey: this.anonKey, ...init.headers };
    const token = init.token ?? this.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let body = init.body;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const t = performance.now();
    const answer: Answer = { step, status: 0, ms: 0 };
    try {
      const res = await fetch(`${init.base ?? this.base}${path}`, { method, headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      const bytes = Buffer.from(await res.arrayBuffer());
      answer.status = res.status;
      answer.ms = performance.now() - t;
      if (!isClean(res.status)) {
        answer.fault = 'status';
        answer.detail = bytes.toString('utf8').slice(0, 300);
      }
      this.journal.answers.push(answer);
      return { status: res.status, ms: answer.ms, body: bytes, json: <T>() => JSON.parse(bytes.toString('utf8')) as T };
    } catch (err) {
      answer.ms = performance.now() - t;
      const name = (err as Error).name;
      answer.fault = name === 'TimeoutError' ? 'hang' : 'cut';
      answer.detail = `${String((err as Error).cause ?? err).slice(0, 200)} after ${Math.round(answer.ms)} ms, at ${new Date().toISOString().slice(11, 23)}`;
      this.journal.answers.push(answer);
      return { status: 0, ms: answer.ms, body: Buffer.alloc(0), json: () => ({}) as never };
    }
  }

  /** `attempt` until it answers something other than a transient error, with pauses between. */
  private async patiently(attempt: () => Promise<Reply>, tries = 12): Promise<Reply> {
    let r: Reply | undefined;
    for (let i = 0; i < tries; i++) {
      r = await attempt();
      if (!retryable(r.status)) return r;
      await sleep(Math.min(4000, 250 * 2 ** i) * (0.5 + Math.random()));
    }
    return r!;
  }

  async signUp(): Promise<void> {
    let r = await this.patiently(() => this.request('sign-up', 'POST', '/auth/v1/signup', { json: { email: this.email, password: this.password } }));
    // A sign-up whose answer was lost took the address: sign in instead.
    if (r.status !== 200) r = await this.signIn('sign-in');
    if (r.status !== 200) throw new Error(`user ${this.index} could not sign up: ${r.status} ${r.body.toString().slice(0, 200)}`);
    const session = r.json<{ accessToken: string; user: { uid: string } }>();
    this.token = session.accessToken;
    this.uid = session.user.uid;
    this.journal.acknowledged.push({ kind: 'users', uid: this.uid, key: this.uid });
    const row = await this.patiently(() => this.request('users row', 'POST', '/rest/v1/users', { json: { uid: this.uid, email: this.email } }));
    if (row.status >= 300 && row.status !== 409) throw new Error(`users row answered ${row.status}: ${row.body.toString().slice(0, 200)}`);
  }

  signIn(step: string, base?: string): Promise<Reply> {
    return this.patiently(() => this.request(step, 'POST', '/auth/v1/token', { base, token: '', json: { grantType: 'password', email: this.email, password: this.password } }));
  }

  /** Stores `bytes` at a path of its own; its download URL, or undefined when it never succeeded. */
  async upload(step: string, folder: string, name: string, bytes: Uint8Array, type: string): Promise<{ url: string; path: string } | undefined> {
    for (let attempt = 0; attempt < 8; attempt++) {
      const path = `${folder}/${name}-${attempt}`;
      const r = await this.request(step, 'POST', `/storage/v1/object/${path.split('/').map(encodeURIComponent).join('/')}`, { body: bytes as BodyInit, headers: { 'content-type': type } });
      if (r.status === 200) {
        this.journal.acknowledged.push({ kind: 'object', uid: this.uid, key: path });
        return { url: r.json<{ downloadUrl: string }>().downloadUrl, path };
      }
      if (r.status === 0 || r.status >= 500) this.journal.unknown.push({ kind: 'object', uid: this.uid });
      if (!retryable(r.status)) throw new Error(`upload answered ${r.status}: ${r.body.toString().slice(0, 200)}`);
      await sleep(300 * (attempt + 1));
    }
    return undefined;
  }

  private async callable(step: string, callName: string, variables: Record<string, string>) {
    const r = await this.request(step, 'POST', `/functions/v1/${FUNCTIONS_REGION}/${MOBILE_API}`, { json: { data: { callName, variables } } });
    if (r.status !== 200) return { transport: r.status, status: r.status, body: undefined as unknown };
    const { result } = r.json<{ result: { statusCode: number; body: unknown } }>();
    // The call's own outcome, inside the callable's answer, and the time it took.
    this.journal.answers.push({
      step: `${step} result`,
      status: result.statusCode,
      ms: r.ms,
      ...(isClean(result.statusCode) ? {} : { fault: 'status' as const }),
      ...(result.statusCode >= 300 ? { detail: JSON.stringify(result.body).slice(0, 300) } : {}),
    });
    return { transport: 200, status: result.statusCode, body: result.body };
  }

  /** The live stream of the user's document, through the balancer; opened again whenever it is cut. */
  openStream(): void {
    let closed = false;
    let controller: AbortController | undefined;
    const state = { latest: -1, close: () => {}, opened: Promise.resolve() };
    let opened!: () => void;
    state.opened = new Promise<void>((r) => (opened = r));
    const loop = async () => {
      for (let n = 0; !closed; n++) {
        controller = new AbortController();
        try {
          const res = await fetch(`${this.base}/docs/v1/users/${this.uid}?watch=1`, { headers: { authorization: `Bearer ${this.token}`, apikey: this.anonKey }, signal: controller.signal });
          this.journal.answers.push({ step: 'live stream', status: res.status, ms: 0, ...(isClean(res.status) ? {} : { fault: 'status' as const }) });
          if (res.status !== 200) {
            await res.body?.cancel();
            await sleep(500);
            continue;
          }
          if (n > 0) this.journal.reopenedStreams++;
          opened();
          const reader = res.body!.getReader();
          const decoder = new TextDecoder();
          let buf = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            buf += decoder.decode(value, { stream: true });
            let i;
            while ((i = buf.indexOf('\n\n')) >= 0) {
              const event = buf.slice(0, i);
              buf = buf.slice(i + 2);
              const data = event.split('\n').find((l) => l.startsWith('data: '));
              if (!data) continue;
              const snap = JSON.parse(data.slice(6)) as { data: { step?: number } | null };
              if (typeof snap.data?.step === 'number') state.latest = Math.max(state.latest, snap.data.step);
            }
          }
        } catch {
          /* cut: its instance died, or closed here */
        }
        if (!closed) await sleep(200);
      }
    };
    state.close = () => {
      closed = true;
      controller?.abort();
    };
    void loop();
    this.stream = state;
  }

  closeStream() {
    this.stream?.close();
  }

  /** Changes the document through the balancer and waits for the live stream to deliver it. */
  async changeDocument(step: number): Promise<void> {
    const r = await this.patiently(() => this.request('document change', 'PATCH', `/docs/v1/users/${this.uid}`, { json: { step } }));
    if (r.status !== 200) throw new Error(`document change answered ${r.status}`);
    this.journal.acknowledged.push({ kind: 'doc', uid: this.uid, key: String(step) });
    const t = performance.now();
    await this.stream?.opened;
    while (performance.now() - t < 15_000) {
      if ((this.stream?.latest ?? -1) >= step) {
        this.journal.deliveredSnapshots++;
        this.journal.answers.push({ step: 'snapshot delivered', status: 200, ms: performance.now() - t });
        return;
      }
      await sleep(20);
    }
    this.journal.missedSnapshots++;
  }

  /** One generation of `category`, as the app makes it, and its copy into the gallery. */
  async generate(category: GarmentCategory, model: string, outfit: string, checkFirst: boolean): Promise<void> {
    const upper = category === 'Upper-body';
    let last = 0;
    // The app checks a person photo once it is chosen; the first call checks it again itself.
    if (checkFirst) await this.callable('photo check', 'CheckPersonCall', { model });
    // The app's user tries again until it works, here for up to two minutes per garment.
    const until = performance.now() + 120_000;
    for (let attempt = 0; attempt === 0 || performance.now() < until; attempt++) {
      if (attempt > 0) await sleep(Math.min(3000, 300 * 2 ** attempt) * (0.5 + Math.random()));
      const first = await this.callable(
        'first call',
        upper ? 'UpperBodyFirstCallCall' : 'FullBodyFirstCallCall',
        upper ? { model, outfit } : { model, outfit, category },
      );
      last = first.status;
      if (first.status !== 200) {
        if (first.transport !== 200 || retryable(first.status)) continue;
        throw new Error(`first call answered ${first.status}: ${JSON.stringify(first.body)}`);
      }
      const eventId = (first.body as { event_id: string }).event_id;
      // The second call, again while its answer is lost on the way; a stored failure ends this try.
      let second = await this.callable('second call', upper ? 'UpperBodySecondCallCall' : 'FullBodySecondCallCall', { eventid: eventId });
      for (let i = 0; i < 6 && second.transport !== 200; i++) {
        await sleep(500 * (i + 1));
        second = await this.callable('second call', upper ? 'UpperBodySecondCallCall' : 'FullBodySecondCallCall', { eventid: eventId });
      }
      last = second.status;
      if (second.status !== 200) continue;
      const file = pathExtract(second.body as string);
      this.journal.served.push({ uid: this.uid, eventId });
      const got = await this.patiently(() => this.request('generated file', 'GET', `/file=${file}`));
      if (got.status !== 200) {
        last = got.status;
        continue;
      }
      const copy = await this.upload('gallery copy', 'images', `${this.uid}-${category}`, got.body, 'image/png');
      if (!copy) continue;
      const row = await this.request('gallery row', 'POST', '/rest/v1/Created%20Outfits', {
        json: { uid: this.uid, Category: category, Result: copy.url, created_at: new Date().toISOString().slice(0, -1) },
        headers: { prefer: 'return=representation' },
      });
      if (row.status === 201 || row.status === 200) {
        const [created] = row.json<{ id: number }[]>();
        this.journal.acknowledged.push({ kind: 'row', uid: this.uid, key: String(created.id) });
        return;
      }
      if (row.status === 0 || row.status >= 500) this.journal.unknown.push({ kind: 'row', uid: this.uid });
      last = row.status;
    }
    this.journal.givenUp.push({ uid: this.uid, category, last });
  }

  async gallery(): Promise<{ id: number; Category: string; Result: string }[]> {
    const r = await this.patiently(() => this.request('gallery list', 'GET', `/rest/v1/Created%20Outfits?uid=eq.${this.uid}&order=id.desc`));
    if (r.status !== 200) throw new Error(`gallery answered ${r.status}`);
    return r.json<{ id: number; Category: string; Result: string }[]>();
  }

  async deleteObject(path: string): Promise<void> {
    const r = await this.patiently(() => this.request('delete garment', 'DELETE', `/storage/v1/object/${path.split('/').map(encodeURIComponent).join('/')}`));
    // 404: an attempt whose answer was lost deleted it.
    if ((r.status >= 200 && r.status < 300) || r.status === 404) {
      this.journal.acknowledged = this.journal.acknowledged.filter((a) => !(a.kind === 'object' && a.key === path));
      this.journal.acknowledged.push({ kind: 'object deleted', uid: this.uid, key: path });
    }
  }

  /** The whole journey of one user. */
  async journey(onGenerated: () => void): Promise<void> {
    await this.signUp();
    const doc = await this.patiently(() => this.request('document write', 'PUT', `/docs/v1/users/${this.uid}`, { json: { email: this.email, step: 0 } }));
    if (doc.status !== 200) throw new Error(`document write answered ${doc.status}`);
    this.openStream();
    let step = 0;
    for (const category of GARMENT_CATEGORIES) {
      const person = await this.upload('upload', `users/${this.uid}/uploads`, `person-${category}.jpg`, this.pictures[category].person, 'image/jpeg');
      if (!person) throw new Error('a person photo was never stored');
      const outfit = await this.upload('upload', `users/${this.uid}/uploads`, `garment-${category}.jpg`, this.pictures[category].garment, 'image/jpeg');
      if (!outfit) throw new Error('a garment photo was never stored');
      await this.generate(category, person.url, outfit.url, true);
      onGenerated();
      await this.gallery();
      await this.changeDocument(++step);
      await this.deleteObject(outfit.path);
    }
  }
}
