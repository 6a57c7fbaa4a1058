type FieldValue = string | number | boolean | null | undefined;

/**
 * An immutable row value: equal to another of its type with equal fields, a hash over all fields,
 * and the text form "Type(field: value, other: value)".
 */
export abstract class DataRow<F extends { readonly [K in keyof F]: FieldValue }> {
  protected abstract readonly typeName: string;

  /** The fields in column order. */
  abstract fields(): F;

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof DataRow) || other.constructor !== this.constructor) return false;
    const mine = this.fields() as Record<string, FieldValue>;
    const theirs = other.fields() as Record<string, FieldValue>;
    for (const key of Object.keys(mine)) if (!Object.is(mine[key], theirs[key])) return false;
    return true;
  }

  hashCode(): number {
    let hash = hashText(this.typeName);
    for (const value of Object.values(this.fields() as Record<string, FieldValue>))
      hash = (Math.imul(hash, 31) + hashValue(value)) | 0;
    return hash;
  }

  toString(): string {
    const parts = Object.entries(this.fields()).map(([key, value]) => `${key}: ${value ?? "null"}`);
    return `${this.typeName}(${parts.join(", ")})`;
  }
}

function hashValue(value: FieldValue): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "string") return hashText(value);
  if (typeof value === "boolean") return value ? 1231 : 1237;
  return hashText(String(value));
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
