// Access decided by rules files: one ruleset for every namespace, unless the operator
// has set one of its own through /.settings/rules.json.
import type { AccessPolicy, WriteRequest } from '../access.ts';
import type { Caller } from '../../shared/callers.ts';
import type { Namespace } from '../namespace.ts';
import type { TreeNode } from '../node.ts';
import { isPriorityPath } from '../paths.ts';
import type { QuerySpec } from '../query.ts';
import type { Overwrite } from '../store.ts';
import { locationsAlong, loadRuleset, type RuleLocation, type Ruleset } from './ruleset.ts';
import { TreeSnapshot, WrittenSnapshot } from './snapshot.ts';
import type { RuleAuth, RuleContext, RuleQuery } from './types.ts';

/**
 * Rule text is compiled only when a ruleset is set, so the checks below just walk compiled
 * locations from the root towards the requested path.
 */
export class RulesPolicy implements AccessPolicy {
  private readonly byNamespace = new Map<string, Ruleset>();

  constructor(private defaults: Ruleset) {}

  static fromSource(source: string): RulesPolicy {
    return new RulesPolicy(loadRuleset(source));
  }

  /**
   * The fallback is for the whole ruleset, not for single locations: a namespace with rules of its
   * own inherits nothing from the defaults.
   */
  rulesFor(ns: string): Ruleset {
    return this.byNamespace.get(ns) ?? this.defaults;
  }

  /** Replaces one namespace's rules; throws RulesLoadError and keeps the old ones if they don't compile. */
  setRules(ns: string, source: string): void {
    this.byNamespace.set(ns, loadRuleset(source));
  }

  /**
   * Tries the .read rules from the root towards path and stops at the first that is true, so a
   * grant high up covers everything below it and a deeper false cannot take it back. With no .read
   * rule on the way the answer is false. When reads is given, it collects the paths that the tried
   * rules looked at, also for rules that came out false.
   */
  canRead(
    ns: Namespace,
    path: readonly string[],
    caller: Caller,
    query?: QuerySpec | null,
    reads?: string[][],
  ): boolean {
    const root = ns.get([]);
    const auth = ruleAuth(caller);
    const now = Date.now();
    // undefined leaves rules without a query object, while null still builds one, with priority
    // order and no bounds or limit.
    const q = query === undefined ? undefined : ruleQuery(query);
    for (const { location, depth, vars } of locationsAlong(this.rulesFor(ns.name).root, path)) {
      if (!location.read) continue;
      const ctx: RuleContext = {
        auth,
        data: new TreeSnapshot(root, path.slice(0, depth), reads),
        root: new TreeSnapshot(root, [], reads),
        now,
        vars,
        query: q,
      };
      if (location.read.evaluate(ctx)) return true;
    }
    return false;
  }

  /**
   * Works in two passes. Each op first needs one true .write at its target or above; then every
   * .validate that applies must hold, so a single false refuses the whole request. With ops on
   * /a/b and /c, a true .write at /a grants the first only, and /c must find its own grant.
   */
  canWrite(req: WriteRequest): boolean {
    const { ns, ops, caller } = req;
    const rules = this.rulesFor(ns.name).root;
    const oldRoot = ns.get([]);
    const auth = ruleAuth(caller);
    const now = req.now ?? Date.now();
    // All ops go into newData, so a rule checked for one op sees the effect of the others too. The
    // vars are copied because locationsAlong keeps filling the same object as it walks.
    const base = (path: readonly string[], vars: Record<string, string>): RuleContext => ({
      auth,
      data: new TreeSnapshot(oldRoot, path),
      newData: new WrittenSnapshot(oldRoot, ops, path),
      root: new TreeSnapshot(oldRoot, []),
      now,
      vars: { ...vars },
    });

    // A priority is written at its node: the rules of that node decide.
    const ruleTarget = (op: Overwrite) =>
      isPriorityPath(op.path) ? op.path.slice(0, -1) : op.path;
    for (const op of ops) {
      let granted = false;
      const target = ruleTarget(op);
      for (const { location, depth, vars } of locationsAlong(rules, target)) {
        if (location.write && location.write.evaluate(base(target.slice(0, depth), vars))) {
          granted = true;
          break;
        }
      }
      if (!granted) return false;
    }

    // Every .validate on the written paths, their ancestors and the new data below them.
    const checked = new Set<string>();
    // Ops often share ancestors, so a path already seen is skipped. Answering true for it is
    // correct because a failed check ends canWrite at once.
    const validateAt = (
      location: RuleLocation,
      path: readonly string[],
      vars: Record<string, string>,
    ): boolean => {
      const key = path.join('/');
      if (checked.has(key)) return true;
      checked.add(key);
      if (!location.validate) return true;
      const ctx = base(path, vars);
      if (!ctx.newData!.exists()) return true; // deletes are never validated
      return location.validate.evaluate(ctx);
    };
    // Walks rules and written data together and stops where either runs out. A named location wins
    // over the wildcard, the same choice locationsAlong makes.
    const validateBelow = (
      location: RuleLocation,
      node: TreeNode | null,
      path: string[],
      vars: Record<string, string>,
    ): boolean => {
      if (!node?.children) return true;
      if (location.children.size === 0 && !location.wildcard) return true;
      for (const [key, child] of node.children) {
        let next = location.children.get(key);
        let nextVars = vars;
        if (!next && location.wildcard) {
          next = location.wildcard.location;
          nextVars = { ...vars, [location.wildcard.name]: key };
        }
        // Keys that no location matches are passed over, along with all their data.
        if (!next) continue;
        const childPath = [...path, key];
        if (!validateAt(next, childPath, nextVars)) return false;
        if (!validateBelow(next, child, childPath, nextVars)) return false;
      }
      return true;
    };
    for (const op of ops) {
      const target = ruleTarget(op);
      let last: { location: RuleLocation; vars: Record<string, string> } | null = null;
      for (const { location, depth, vars } of locationsAlong(rules, target)) {
        if (!validateAt(location, target.slice(0, depth), vars)) return false;
        // Stays null when the rules end above the target; there is then nothing to validate below
        // it.
        if (depth === target.length) last = { location, vars: { ...vars } };
      }
      if (
        last &&
        op.node &&
        !isPriorityPath(op.path) &&
        !validateBelow(last.location, op.node, [...op.path], last.vars)
      )
        return false;
    }
    return true;
  }

  /**
   * Only a location reached at the full depth of path counts; an .indexOn on an ancestor does not,
   * and a walk that ends early gives false.
   */
  isIndexed(ns: Namespace, path: readonly string[], indexId: string): boolean {
    let found = false;
    for (const { location, depth } of locationsAlong(this.rulesFor(ns.name).root, path))
      if (depth === path.length) found = location.indexOn.has(indexId);
    return found;
  }
}

/**
 * Rules see auth as null for an admin caller just as for no caller. A token without a string
 * sign_in_provider gets the provider 'custom'.
 */
function ruleAuth(caller: Caller): RuleAuth | null {
  if (!caller || caller.admin) return null;
  const token = caller.member.token;
  const firebase = token['firebase'] as { sign_in_provider?: unknown } | undefined;
  const provider =
    typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { uid: caller.member.uid, provider, token };
}

function ruleQuery(q: QuerySpec | null): RuleQuery {
  const r: RuleQuery = {
    orderByKey: q?.index.kind === 'key',
    orderByPriority: !q || q.index.kind === 'priority',
    orderByValue: q?.index.kind === 'value',
    orderByChild: q?.index.kind === 'child' ? q.index.path.join('/') : null,
    startAt: null,
    startAfter: null,
    endAt: null,
    endBefore: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (!q) return r;
  // Two inclusive bounds on one value are reported as equalTo alone: from 5 to 5 gives equalTo 5,
  // with startAt and endAt left null.
  const eq =
    q.start && q.end && q.start.inclusive && q.end.inclusive && q.start.value === q.end.value;
  if (eq) r.equalTo = q.start!.value;
  else {
    if (q.start) r[q.start.inclusive ? 'startAt' : 'startAfter'] = q.start.value;
    if (q.end) r[q.end.inclusive ? 'endAt' : 'endBefore'] = q.end.value;
  }
  if (q.limit !== null) r[q.fromRight ? 'limitToLast' : 'limitToFirst'] = q.limit;
  return r;
}
