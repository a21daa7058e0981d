import { defaultCost, hashPassword, type HashCost } from "./auth";
import { canonicalRules, parseRule } from "./rules";
import {
  roles,
  type Account,
  type AccountSummary,
  type Role,
  type Rules,
  type Store,
} from "./store";

/**
 * The household's accounts as the library's owner manages them: the admin CLI and the web
 * admin both come through here, so a rule of what a name or a password may be holds alike.
 */

/** A request to manage an account that cannot be done; its message is for the person asking. */
export class AccountError extends Error {
  override name = "AccountError";
}

const namePattern = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

export function checkName(name: string | undefined): string {
  if (name === undefined) throw new AccountError("give the account's name");
  if (!namePattern.test(name)) {
    throw new AccountError(
      "an account name has 1 to 64 letters, digits, '.', '_', '@' or '-', starting with a letter or digit",
    );
  }
  return name;
}

export function checkPassword(password: string): string {
  // counted in characters as typed, so that eight emoji are eight, not sixteen
  if ([...password].length < 8) throw new AccountError("the password needs at least 8 characters");
  if (password.trim() === "") {
    throw new AccountError("the password needs at least 8 characters, not all of them spaces");
  }
  if (password.length > 1024) throw new AccountError("the password is longer than 1024 characters");
  return password;
}

export function checkRole(role: string | undefined): Role {
  const found = roles.find((known) => known === role);
  if (found === undefined) throw new AccountError(`a role is ${roles.join(" or ")}`);
  return found;
}

export async function addUser(
  store: Store,
  input: { name: string; password: string; role?: Role; hashCost?: HashCost },
): Promise<Account> {
  const name = checkName(input.name);
  const password = checkPassword(input.password);
  if (await store.findAccount(name)) throw new AccountError(`"${name}" already exists`);
  const hash = await hashPassword(password, input.hashCost ?? defaultCost);
  return store.addAccount({ name, hash, role: input.role ?? "listener" });
}

/** A new password signs every device of the account out. */
export async function changePassword(
  store: Store,
  input: { name: string; password: string; hashCost?: HashCost },
): Promise<void> {
  const name = checkName(input.name);
  const password = checkPassword(input.password);
  if (!(await store.findAccount(name))) throw new AccountError(`no account "${name}"`);
  const hash = await hashPassword(password, input.hashCost ?? defaultCost);
  if (!(await store.setPassword({ name, hash }))) throw new AccountError(`no account "${name}"`);
}

export async function changeRole(store: Store, input: { name: string; role: Role }) {
  const name = checkName(input.name);
  if (!(await store.setRole({ name, role: checkRole(input.role) }))) {
    throw new AccountError(`no account "${name}"`);
  }
}

/** Signs every device of the account out; the password stays. */
export async function signOutDevices(store: Store, input: { name: string }) {
  const name = checkName(input.name);
  if (!(await store.revokeTokens(name))) throw new AccountError(`no account "${name}"`);
}

/** Removes the account with its tokens and listener state; its feedback stays. */
export async function removeUser(store: Store, input: { name: string }) {
  const name = checkName(input.name);
  if (!(await store.removeAccount(name))) throw new AccountError(`no account "${name}"`);
}

export function listUsers(store: Store): Promise<AccountSummary[]> {
  return store.listAccounts();
}

/**
 * Reads rules as typed ("theme:3", "series:1", "narrator:2", "story:low-water"), each naming
 * something the library holds, into their canonical form. An empty list is refused: it would
 * let the account hear nothing, which is more likely a slip than a wish.
 */
export async function checkRules(store: Store, typed: readonly string[]): Promise<string[]> {
  if (typed.length === 0) {
    throw new AccountError("give at least one rule (theme:ID, series:ID, narrator:ID, story:ID)");
  }
  const parsed = typed.map((text) => {
    const rule = parseRule(text);
    if (!rule) {
      throw new AccountError(
        `"${text}" is not a rule: theme:ID, series:ID, narrator:ID or story:ID`,
      );
    }
    return rule;
  });
  const lists = await store.lists();
  const known = {
    theme: new Set(lists.categories.map((c) => String(c.id))),
    series: new Set(lists.series.map((s) => String(s.id))),
    narrator: new Set(lists.narrators.map((n) => String(n.id))),
    story: new Set<string>(),
  };
  if (parsed.some((rule) => rule.kind === "story")) {
    for (const story of await store.stories()) known.story.add(story.id);
  }
  for (const rule of parsed) {
    if (!known[rule.kind].has(rule.id)) {
      throw new AccountError(`the library has no ${rule.kind} ${rule.id}`);
    }
  }
  return canonicalRules(parsed.map((rule) => `${rule.kind}:${rule.id}`));
}

/**
 * Sets what a listener may hear: the rules (any of them lets a story through), or null for
 * everything. An admin's rules are kept but do not apply while it is an admin.
 */
export async function allow(
  store: Store,
  input: { name: string; rules: readonly string[] | null },
): Promise<Rules> {
  const name = checkName(input.name);
  if (!(await store.findAccount(name))) throw new AccountError(`no account "${name}"`);
  const rules = input.rules === null ? null : await checkRules(store, input.rules);
  if (!(await store.setRules({ name, rules }))) throw new AccountError(`no account "${name}"`);
  return rules;
}

/** How an account's rules read: "everything", or the rules themselves. */
export function describeRules(account: { role: Role; rules: Rules }): string {
  const rules = account.rules === null ? "everything" : account.rules.join(" ");
  return account.role === "admin" && account.rules !== null
    ? `everything (as an admin; rules kept: ${rules})`
    : rules;
}
