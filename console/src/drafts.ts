/**
 * What the operator has written and not sent yet (a ticket's answer, a FAQ being edited),
 * kept in this tab's sessionStorage as well as on the page: a reload, or a sign-in after the
 * session ended, finds it again. Drafts belong to one operator (another's sign-in in this tab
 * drops them) and go once sent, cancelled, or at a sign-out. Only what was typed into the
 * forms is kept here; never a password or a token.
 */
const KEY = 'orvello.console.drafts';

interface Stored {
  operator: string | null;
  items: Record<string, unknown>;
}

/** The tab's sessionStorage, or none where the browser refuses it (then drafts live on the page alone). */
function tabStorage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

export class Drafts {
  constructor(private readonly storage: Storage | undefined = tabStorage()) {}

  private read(): Stored {
    try {
      const parsed = JSON.parse(this.storage?.getItem(KEY) ?? 'null') as Stored | null;
      if (parsed && typeof parsed === 'object' && parsed.items && typeof parsed.items === 'object') return parsed;
    } catch {
      /* unreadable: start afresh */
    }
    return { operator: null, items: {} };
  }

  private write(stored: Stored): void {
    try {
      if (Object.keys(stored.items).length === 0) this.storage?.removeItem(KEY);
      else this.storage?.setItem(KEY, JSON.stringify(stored));
    } catch {
      /* full or refused: the page still holds the draft */
    }
  }

  /** Makes the drafts this operator's: those of another operator are dropped. */
  own(operator: string): void {
    const stored = this.read();
    if (stored.operator === operator) return;
    this.write({ operator, items: stored.operator === null ? stored.items : {} });
  }

  get<T>(key: string): T | undefined {
    return this.read().items[key] as T | undefined;
  }

  set(key: string, value: unknown): void {
    const stored = this.read();
    this.write({ ...stored, items: { ...stored.items, [key]: value } });
  }

  drop(key: string): void {
    const stored = this.read();
    if (!(key in stored.items)) return;
    const { [key]: _dropped, ...items } = stored.items;
    this.write({ ...stored, items });
  }

  clear(): void {
    this.write({ operator: null, items: {} });
  }
}
