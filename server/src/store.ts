/**
 * What the server keeps, behind one small interface. The SQLite store is the one built; the
 * interface is asynchronous and speaks in whole operations (one merge, one import) so that a
 * networked database can take its place without the HTTP layer changing.
 *
 * Records of the catalog travel as JSON texts: the store keeps them serialized and the catalog
 * answer splices them together without parsing them again.
 */

/**
 * What an account may do: a listener hears the library; an admin owns it (a parent), always
 * hears all of it, and may manage it.
 */
export type Role = "listener" | "admin";

/**
 * What a listener may hear: a sorted list of rules, or null for everything (see rules.ts).
 * Admins hear everything whatever their rules say.
 */
export type Rules = readonly string[] | null;

/**
 * Whose catalog a read is for, when it is not simply everything: what the account hears, and
 * since which revision it hears it. A cursor from before that revision gets, besides the
 * changes since it, the stories the change moved into or out of the account's catalog.
 */
export interface Audience {
  account: number;
  /** null: everything */
  rules: Rules;
  /** the revision at which what the account hears last changed */
  since: number;
}

/** The account a token signs in, with what it may do and hear. */
export interface SignedAccount {
  id: number;
  name: string;
  role: Role;
  rules: Rules;
  /** the revision at which what the account hears last changed; 0 if it never did */
  rulesAt: number;
  /**
   * the catalog's revision as the account was read, in the same snapshot: an answer of a later
   * revision may have been made after a change of what the account hears
   */
  revision: number;
}

export const roles: readonly Role[] = ["listener", "admin"];

export interface Account {
  id: number;
  name: string;
  /** the scrypt hash in its text form (see auth.ts) */
  hash: string;
  role: Role;
  rules: Rules;
}

export interface AccountSummary {
  id: number;
  name: string;
  role: Role;
  rules: Rules;
  created_at: string;
  tokens: number;
}

export type StoryStatus = "draft" | "published" | "withdrawn";

/** A story as the listener's app receives it; the field order is the order on the wire. */
export interface StoryRecord {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  summary: string;
  tags: string;
  period: string;
  location: string;
  ambience: string;
  series: number | null;
  episode: number | null;
  narrator: number;
  cast: Record<string, number>;
  categories: number[];
  duration: number;
  size: number;
  version: string;
  audio: string;
  cover: string;
  thumb: string;
  /** null while the story has never been published */
  published_at: string | null;
  featured: boolean;
}

export interface NarratorRecord {
  id: number;
  name: string;
  portrait: string;
  description: string;
  characteristics: string;
  accent: string;
  preview: string;
}

export interface SeriesRecord {
  id: number;
  name: string;
  description: string;
}

export interface CategoryRecord {
  id: number;
  name: string;
}

export interface CatalogRead {
  /** the current revision, which the catalog answer calls its cursor */
  revision: number;
  /** true when the answer holds every published story instead of the changes since a cursor */
  reset: boolean;
  /** JSON texts of published stories (all of them when reset, else those changed since) */
  stories: string[];
  /** ids of stories withdrawn since the cursor; empty when reset */
  removed: string[];
  /** JSON texts of the complete lists, in the order the app shows them; absent unless asked */
  lists?: { categories: string[]; series: string[]; narrators: string[] };
}

/**
 * One page of the catalog's changes. Changes are taken oldest first, by revision, so that the
 * page's cursor (the revision of its last change) is where the next page starts: a change made
 * meanwhile moves its story past every cursor already given and arrives on a later page.
 */
export interface CatalogPage extends CatalogRead {
  /**
   * the cursor the answer gives: while more follow, the revision of the page's last change;
   * on the last page, the current revision (`revision`)
   */
  cursor: number;
  /** changes beyond `cursor` remain; ask again with it */
  more: boolean;
}

export interface StoryRow {
  id: string;
  status: StoryStatus;
  revision: number;
  record: StoryRecord;
}

/** One import, applied whole or not at all. */
export interface ImportBatch {
  categories: CategoryRecord[];
  series: SeriesRecord[];
  narrators: NarratorRecord[];
  stories: StoryRecord[];
  /** publish the new stories at once instead of keeping them as drafts */
  publish: boolean;
  /**
   * story id → the path inside the import folder of the audio file it came from, so that the
   * next import of that folder finds each story by its file
   */
  sources?: Record<string, string>;
}

export interface ImportOutcome {
  added: string[];
  updated: string[];
  revision: number;
}

export type PublishOutcome = "published" | "already" | "missing";
export type WithdrawOutcome = "withdrawn" | "already" | "draft" | "missing";

export interface StateRow {
  key: string;
  /** the entry's value as JSON text */
  value: string;
  at: number;
}

/**
 * The texts of a merge's entries, made ahead where the body was read (see state-body.ts), each
 * list in the order of the entries: their parts of the answer, those parts' UTF-8 bytes, and
 * their items of a log row. A store may use them instead of making them again.
 */
export interface EntryTexts {
  fragments: string[];
  sizes: number[];
  items: string[];
}

/**
 * A listener state as the JSON text of one object, in pieces: `{` + parts joined by `,` + `}`.
 * A large state is answered piece by piece instead of being joined into one string.
 */
export interface StateAnswer {
  /** each part is one or more entries of the object, in order */
  parts: readonly string[];
  /** UTF-8 bytes of the whole object's text */
  bytes: number;
  entries: number;
  /**
   * The account's state version this answer is at: it moves with every merge that takes an
   * entry, and never goes back. Absent where a store cannot tell.
   */
  version?: number;
}

/** An entry that a merge did not take, and why. */
export interface StateRefusal {
  key: string;
  /**
   * - key: empty, too long or not well-formed text
   * - entry: not exactly `{ value, at }`
   * - at: not a time
   * - ahead: stamped more than a day ahead of the server's clock
   * - value: too large or nested too deep
   * - full: the account's state has no room for it
   */
  reason: "key" | "entry" | "at" | "ahead" | "value" | "full";
}

export interface FeedbackRow {
  id: number;
  username: string;
  message: string;
  at: string;
  /** marked read by an administrator */
  read: boolean;
}

/** One change an administrator made, as the audit list shows it. */
export interface AuditRow {
  id: number;
  /** the administrator's name when the change was made (kept when the account goes) */
  username: string;
  /** what was done, in words: `published "moon-1"` */
  action: string;
  at: string;
}

/**
 * Failed sign-ins kept where every server process sees them, so that the throttle counts the
 * failures of all of them. A store shared by several processes offers one.
 */
export interface FailureLog {
  /** for each key, the times (epoch milliseconds) of its failures after `since`, oldest first */
  recent(keys: string[], since: number): Promise<number[][]>;
  /** adds a failure at `at` under each key, and lets go of their failures up to `before` */
  add(keys: string[], at: number, before: number): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Thrown for a write that breaks a rule of the data (a duplicate name, a missing reference). */
export class StoreError extends Error {
  override name = "StoreError";
}

/**
 * The data cannot be reached just now (a lost database connection, a lock held elsewhere for
 * too long): nothing of the request was done, and it may be sent again in a few seconds.
 */
export class StoreUnavailable extends Error {
  override name = "StoreUnavailable";
}

export interface Store {
  close(): Promise<void>;

  countAccounts(): Promise<number>;
  /** names match without regard to ASCII letter case */
  findAccount(name: string): Promise<Account | undefined>;
  listAccounts(): Promise<AccountSummary[]>;
  /** a listener unless told */
  addAccount(input: { name: string; hash: string; role?: Role }): Promise<Account>;
  removeAccount(name: string): Promise<boolean>;
  /**
   * false when there is no such account. A change of what the account hears (an admin hears
   * everything) moves the revision, as `setRules` does.
   */
  setRole(input: { name: string; role: Role }): Promise<boolean>;
  /**
   * Sets what the account may hear (well-formed rules in canonical form, or null). When that
   * changes what it hears, the revision moves past a revision for each story moved into or out
   * of its catalog, so that its devices get the change as an ordinary delta. false when there
   * is no such account.
   */
  setRules(input: { name: string; rules: Rules }): Promise<boolean>;
  /** revokes every token of the account: each of its devices must sign in again */
  revokeTokens(name: string): Promise<boolean>;
  /** replaces the hash and revokes every token of the account */
  setPassword(input: { name: string; hash: string }): Promise<boolean>;

  addToken(input: { account: number; digest: Buffer }): Promise<void>;
  /** the token's account; a token unused for 180 days has expired and is removed */
  tokenAccount(digest: Buffer): Promise<SignedAccount | undefined>;
  removeToken(digest: Buffer): Promise<void>;

  revision(): Promise<number>;
  /** the oldest cursor this database gave; a cursor below it (or above the revision) resets */
  floor(): Promise<number>;
  /**
   * The changes since a cursor, or a reset. For an audience, only the stories it hears, with
   * the lists they need; withdrawn and no longer heard stories its devices may hold are removed.
   */
  catalog(input: { since: number; lists: boolean; audience?: Audience }): Promise<CatalogRead>;
  /**
   * Like `catalog`, in pages of at most `limit` stories and withdrawals. A reset (a cursor the
   * store never gave, or 0) is the first page of the published stories in revision order with
   * `reset` true; its cursor continues as an ordinary delta, so the pages after it carry
   * `reset` false. Drafts count toward no page. Within a page, stories are newest first.
   */
  catalogPage(input: {
    since: number;
    limit: number;
    lists: boolean;
    audience?: Audience;
  }): Promise<CatalogPage>;
  stories(): Promise<StoryRow[]>;
  lists(): Promise<{
    categories: CategoryRecord[];
    series: SeriesRecord[];
    narrators: NarratorRecord[];
  }>;
  applyImport(batch: ImportBatch): Promise<ImportOutcome>;
  /** source path (as an import gave it) → story id, for every story that came from a file */
  storySources(): Promise<Map<string, string>>;
  publish(id: string): Promise<PublishOutcome>;
  withdraw(id: string): Promise<WithdrawOutcome>;
  /**
   * Removes a story with the import's note of the file it came from; gives the row it had, or
   * undefined when there was none. A story that was ever published still sits on devices: the
   * catalog's floor is raised to a new revision, so every cursor given before it gets a reset,
   * which no longer holds the story.
   */
  deleteStory(id: string): Promise<StoryRow | undefined>;

  /**
   * The account's whole listener state as the JSON text of an object (key → `{ value, at }`),
   * keys in the order in which they first arrived.
   */
  readState(account: number): Promise<StateAnswer>;
  /**
   * Last writer wins per key, in one transaction; gives the account's whole state afterwards.
   * An entry that would take the state beyond its caps (`stateCaps`) is refused as "full" and
   * the others are taken.
   */
  mergeState(input: {
    account: number;
    entries: StateRow[];
    texts?: EntryTexts;
  }): Promise<{ state: StateAnswer; refused: StateRefusal[] }>;

  addFeedback(input: { account: number; username: string; message: string }): Promise<number>;
  /** oldest first */
  listFeedback(): Promise<FeedbackRow[]>;
  /** false when there is no such message */
  markFeedbackRead(id: number): Promise<boolean>;
  /** how many messages an account has sent since a time (ISO text), and their UTF-16 length */
  feedbackSince(input: { account: number; since: string }): Promise<{
    count: number;
    length: number;
  }>;

  addAudit(input: { account: number; username: string; action: string }): Promise<void>;
  /** the latest `limit` changes, newest first */
  listAudit(input: { limit: number }): Promise<AuditRow[]>;

  getSetting(key: string): Promise<string | undefined>;
  setSetting(input: { key: string; value: string }): Promise<void>;

  /** absent where one process has the data to itself: the throttle then counts in memory */
  signInFailures?: FailureLog;
}
