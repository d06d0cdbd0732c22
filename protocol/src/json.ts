/**
 * Reading JSON that came from outside (a peer's frame, a back-end's answer) into typed values
 * without casting: values are looked at with checks that narrow them, and an object's members
 * are read against a table of such checks that names the first member that does not fit.
 */

/** A JSON object as parsed: any member may hold anything. */
export type JsonObject = Record<string, unknown>;

/** A check that tells whether a parsed value has the type `T`. */
export type JsonCheck<T> = (value: unknown) => value is T;

/** One check per member, in the order the members are checked. */
export type MemberChecks = Readonly<Record<string, JsonCheck<unknown>>>;

/** The members that `checks` accept, each with the type its check narrows to. */
export type CheckedMembers<C extends MemberChecks> = {
  readonly [K in keyof C]: C[K] extends JsonCheck<infer T> ? T : never;
};

/** The parsed `text`; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object that the JSON `text` holds; undefined when it is not JSON or holds no object. */
export function parseJsonObject(text: string): JsonObject | undefined {
  const value = parseJson(text);
  return isJsonObject(value) ? value : undefined;
}

/**
 * The value found by walking `path` into `value`: a name steps into an object's member, a
 * number into an array's item. Undefined as soon as a step finds nothing to step into.
 */
export function jsonAt(value: unknown, ...path: readonly (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      const item: unknown = current[step];
      current = item;
    } else {
      // Own members only: a name such as "constructor" finds nothing inherited.
      if (!isJsonObject(current) || !Object.hasOwn(current, step)) return undefined;
      current = current[step];
    }
  }
  return current;
}

export const isString: JsonCheck<string> = (value): value is string => typeof value === 'string';

/** Accepts a finite number (JSON has no other kind). */
export const isNumber: JsonCheck<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export const isBoolean: JsonCheck<boolean> = (value): value is boolean =>
  typeof value === 'boolean';

/** Accepts what `check` accepts, and an absent member. */
export function optional<T>(check: JsonCheck<T>): JsonCheck<T | undefined> {
  return (value): value is T | undefined => value === undefined || check(value);
}

/** Accepts an array whose every item `check` accepts. */
export function arrayOf<T>(check: JsonCheck<T>): JsonCheck<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.every(check);
}

/** Accepts an object whose members `checks` accept; other members are let through. */
export function objectWith<C extends MemberChecks>(
  checks: C,
): JsonCheck<JsonObject & CheckedMembers<C>> {
  // Listed once here rather than on every value: an array's items are each checked with it.
  const members = Object.entries(checks);
  return (value): value is JsonObject & CheckedMembers<C> =>
    isJsonObject(value) && members.every(([member, check]) => check(value[member]));
}

/** The members of `object` checked against `checks`, or the first member that fails its check. */
export type MembersReading<C extends MemberChecks> =
  | { readonly ok: true; readonly members: JsonObject & CheckedMembers<C> }
  | { readonly ok: false; readonly member: string };

/** Reads `object`'s members against `checks`, in the order `checks` lists them. */
export function readMembers<C extends MemberChecks>(
  object: JsonObject,
  checks: C,
): MembersReading<C> {
  let wrong = '';
  const pass = membersPass(object, checks, (member) => {
    wrong = member;
  });
  return pass ? { ok: true, members: object } : { ok: false, member: wrong };
}

/** Whether every member passes its check; the first that fails is handed to `onWrong`. */
function membersPass<C extends MemberChecks>(
  object: JsonObject,
  checks: C,
  onWrong: (member: string) => void,
): object is JsonObject & CheckedMembers<C> {
  const wrong = firstWrongMember(object, checks);
  if (wrong !== undefined) onWrong(wrong);
  return wrong === undefined;
}

function firstWrongMember(object: JsonObject, checks: MemberChecks): string | undefined {
  // The tables are object literals: their keys are their own, in the order they were written.
  // Walked without Object.entries, which would build a pair for every member of every frame.
  for (const member in checks) if (checks[member]?.(object[member]) !== true) return member;
  return undefined;
}
