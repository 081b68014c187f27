import { vi } from 'vitest';
import { AuthUserInfo, BaseAuthUser } from '../auth/base_auth_user_provider';

/*
 * Stand-ins for the services the sign-in and welcome screens call: the auth
 * session, the "users" table, the user document, analytics and haptics. Each
 * call is written to `fake.calls` in order, so tests can read what ran when.
 * Test files install them by importing mocked_services.ts first.
 */

export class FakeAuthUser extends BaseAuthUser {
  constructor(
    readonly id: string | undefined,
    readonly mail?: string,
  ) {
    super();
  }
  get loggedIn(): boolean {
    return this.id !== undefined;
  }
  get authUserInfo(): AuthUserInfo {
    return new AuthUserInfo(this.id, this.mail);
  }
  async delete(): Promise<void> {}
  async updateEmail(): Promise<void> {}
}

export interface FakeAccount {
  uid: string;
  email: string;
  password: string;
}

type Row = Record<string, unknown>;

/** The fake world of one test. */
export const fake = {
  calls: [] as string[],
  /** The signed-in user, as `currentUserUid` and friends read it. */
  uid: '',
  email: '',
  displayName: '',
  accounts: [] as FakeAccount[],
  /** Rows of the "users" table. */
  users: [] as Row[],
  /** Merge updates of the signed-in user's document, with the document id. */
  docUpdates: [] as { id: string; data: Row }[],
  events: [] as { name: string; params?: Record<string, unknown> }[],
  /** Told of every sign-in, like the root's auth user stream tells the router's notifier. */
  onAuthChange: (_user: BaseAuthUser) => {},
  /** Lets a test hold an auth call open (resolved by the test). */
  gate: undefined as Promise<void> | undefined,
  resetSent: true,
  /** What the app state held when the auth service was asked. */
  emailWhenAsked: undefined as string | undefined,
  readAppEmail: () => undefined as string | undefined,
};

let nextUid = 1;

function signInAs(account: FakeAccount): BaseAuthUser {
  fake.uid = account.uid;
  fake.email = account.email;
  const user = new FakeAuthUser(account.uid, account.email);
  fake.onAuthChange(user);
  return user;
}

export const authManager = {
  signInWithEmail: vi.fn(async (email: string, password: string): Promise<BaseAuthUser | null> => {
    fake.calls.push(`signIn:${email}`);
    if (fake.gate) await fake.gate;
    const account = fake.accounts.find((a) => a.email === email.trim() && a.password === password);
    return account ? signInAs(account) : null;
  }),
  createAccountWithEmail: vi.fn(async (email: string, password: string): Promise<BaseAuthUser | null> => {
    fake.calls.push(`createAccount:${email}`);
    fake.emailWhenAsked = fake.readAppEmail();
    if (fake.gate) await fake.gate;
    if (fake.accounts.some((a) => a.email === email.trim())) return null;
    const account = { uid: `uid-${nextUid++}`, email: email.trim(), password };
    fake.accounts.push(account);
    return signInAs(account);
  }),
  resetPassword: vi.fn(async (email: string): Promise<boolean> => {
    fake.calls.push(`reset:${email}`);
    return fake.resetSent;
  }),
};

/** A query builder that records its equality filters and picks the matching rows. */
function matching(build: (q: any) => any): (row: Row) => boolean {
  const filters: [string, unknown][] = [];
  const q = {
    eq(column: string, value: unknown) {
      filters.push([column, value]);
      return q;
    },
  };
  build(q);
  return (row) => filters.every(([c, v]) => row[c] === v);
}

export function usersTableModule(UsersRow: new (data: Row) => unknown) {
  class UsersTable {
    async queryRows({ queryFn }: { queryFn: (q: any) => any }) {
      const match = matching(queryFn);
      const rows = fake.users.filter(match);
      fake.calls.push(`queryUsers:${rows.length}`);
      return rows.map((r) => new UsersRow({ ...r }));
    }
    async insert(data: Row) {
      fake.calls.push('insertUser');
      fake.users.push({ ...data });
      return new UsersRow({ ...data });
    }
    async update({ data, matchingRows }: { data: Row; matchingRows: (q: any) => any }) {
      const match = matching(matchingRows);
      const rows = fake.users.filter(match);
      fake.calls.push(`updateUsers:${rows.length}`);
      rows.forEach((r) => Object.assign(r, data));
      return [];
    }
  }
  return { UsersTable, UsersRow };
}

export const authUtilModule = {
  get currentUserUid() {
    return fake.uid;
  },
  get currentUserEmail() {
    return fake.email;
  },
  get currentUserDisplayName() {
    return fake.displayName;
  },
  get currentUserReference() {
    if (fake.uid === '') return undefined;
    const id = fake.uid;
    return {
      id,
      update: async (data: Row) => {
        fake.calls.push('updateDocument');
        fake.docUpdates.push({ id, data });
      },
    };
  },
};

export const analyticsModule = {
  logFirebaseEvent: (name: string, params?: Record<string, unknown>) => {
    fake.calls.push(`log:${name}`);
    fake.events.push({ name, params });
  },
};

export const hapticsModule = {
  lightImpact: async () => {
    fake.calls.push('haptic');
  },
};

export function resetFakes(): void {
  fake.calls = [];
  fake.uid = '';
  fake.email = '';
  fake.displayName = '';
  fake.accounts = [];
  fake.users = [];
  fake.docUpdates = [];
  fake.events = [];
  fake.onAuthChange = () => {};
  fake.gate = undefined;
  fake.resetSent = true;
  fake.emailWhenAsked = undefined;
  fake.readAppEmail = () => undefined;
  authManager.signInWithEmail.mockClear();
  authManager.createAccountWithEmail.mockClear();
  authManager.resetPassword.mockClear();
}
