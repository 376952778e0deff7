// What a rule expression sees when it runs.

/** A read-only view of one place in the tree, as rules see data, newData and root. */
export interface RuleSnapshot {
  /** A child by relative path; "a/b" goes two levels down. A missing child is an empty snapshot. */
  child(path: string): RuleSnapshot;
  /** The parent, or null at the root. */
  parent(): RuleSnapshot | null;
  exists(): boolean;
  /** The plain value: text, number, boolean, an object of children, or null. */
  val(): unknown;
  hasChild(path: string): boolean;
  /** With no list: has any child. With a list: has every child named in it. */
  hasChildren(keys?: string[]): boolean;
  isString(): boolean;
  isNumber(): boolean;
  isBoolean(): boolean;
  /** The node's priority (text or number), or null. */
  getPriority(): string | number | null;
}

export interface RuleAuth {
  uid: string;
  provider: string;
  /** The token's claims: email, email_verified, firebase.sign_in_provider, ... */
  token: Record<string, unknown>;
}

/** The query of a read, for rules that look at `query.orderByChild` and friends. */
export interface RuleQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: unknown;
  startAfter: unknown;
  endAt: unknown;
  endBefore: unknown;
  equalTo: unknown;
  limitToFirst: number | null;
  limitToLast: number | null;
}

export interface RuleContext {
  auth: RuleAuth | null;
  /** Data at the rule's location before the operation. */
  data: RuleSnapshot;
  /** Data at the rule's location as it would be after the write; absent for reads. */
  newData?: RuleSnapshot;
  root: RuleSnapshot;
  /** Milliseconds of Unix time on the server. */
  now: number;
  /** The values of the $variables captured on the way down, by name with the "$". */
  vars: Record<string, string>;
  query?: RuleQuery;
}

export class DatabaseRulesSyntaxError extends Error {
  constructor(
    message: string,
    /** Zero-based character offset in the expression. */
    readonly position: number,
  ) {
    super(message);
    this.name = 'DatabaseRulesSyntaxError';
  }
}

export interface CompiledExpression {
  readonly source: string;
  /**
   * Evaluates to a boolean. Any failure while running (a missing child, a method on the
   * wrong type, a non-boolean result) is false, never an exception.
   */
  evaluate(ctx: RuleContext): boolean;
}
