// Families: one provider per argument, told apart by a primitive key. The container keeps one element
// per (family, key); an auto-dispose member frees its entry when it is disposed.
import { type AnyFamily, Override, type ProviderBase } from "./graph";

export type FamilyKey = string | number | boolean | bigint | null | undefined;

export interface FamilyOptions<A> {
  name?: string;
  /** Needed when the argument is not a primitive: the members of equal keys share one value. */
  key?: (arg: A) => FamilyKey;
}

export interface Family<A, P extends ProviderBase<unknown>> {
  (arg: A): P;
  /** Builds every member of this family from `create` instead, in one container. */
  overrideWith(create: (arg: A) => P): Override;
}

export interface FamilyMember {
  readonly family: AnyFamily;
  readonly key: FamilyKey;
  readonly arg: unknown;
  readonly label: string;
}

const members = new WeakMap<ProviderBase<unknown>, FamilyMember>();
const families = new WeakSet<object>();

function isKey(value: unknown): value is FamilyKey {
  return (
    value === null || (typeof value !== "object" && typeof value !== "function" && typeof value !== "symbol")
  );
}

export function family<A, P extends ProviderBase<unknown>>(
  create: (arg: A) => P,
  options: FamilyOptions<A> = {},
): Family<A, P> {
  const member = (arg: A): P => {
    const key = options.key ? options.key(arg) : arg;
    if (!isKey(key)) {
      throw new TypeError(
        "a family argument must be a string, number, boolean, bigint, null or undefined; give the family a key function for other arguments",
      );
    }
    const provider = create(arg);
    const name = options.name ?? provider.name ?? "family";
    members.set(provider, {
      family: self as unknown as AnyFamily,
      key,
      arg,
      label: `${name}(${String(key)})`,
    });
    return provider;
  };
  const self = Object.assign(member, {
    overrideWith: (replace: (arg: A) => P): Override => Override.family(self, replace),
  }) as Family<A, P>;
  families.add(self);
  return self as Family<A, P>;
}

export function memberOf(provider: ProviderBase<unknown>): FamilyMember | undefined {
  return members.get(provider);
}

export function isFamily(value: unknown): value is AnyFamily {
  return typeof value === "function" && families.has(value);
}

/** Whether two providers stand for the same container entry. */
export function sameProvider(a: ProviderBase<unknown>, b: ProviderBase<unknown>): boolean {
  if (a === b) return true;
  const ma = members.get(a);
  const mb = members.get(b);
  return ma !== undefined && mb !== undefined && ma.family === mb.family && Object.is(ma.key, mb.key);
}
