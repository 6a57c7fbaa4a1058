// The vocabulary in which the JSON records are declared; tools/gen turns the declarations into code.

export type ScalarType =
  | { readonly type: "string" }
  | { readonly type: "int" }
  | { readonly type: "bool" }
  | { readonly type: "stringOrNum" };

export type RefType = { readonly type: "ref"; readonly target: Decl };

export type ListType = { readonly type: "list"; readonly of: ScalarType | RefType };

export type ValueType = ScalarType | RefType | ListType;

export type ConstantValue = string | number | boolean;

export type Field =
  | {
      readonly kind: "required" | "nullable" | "optional" | "triState";
      readonly value: ValueType;
      readonly doc?: string;
    }
  | { readonly kind: "flag"; readonly doc?: string }
  | { readonly kind: "constant"; readonly constant: ConstantValue; readonly doc?: string }
  // Read like an optional integer, held as a plain integer with this default, always written.
  | {
      readonly kind: "defaulted";
      readonly value: ScalarType;
      readonly default: number;
      readonly doc?: string;
    };

export type Fields = Readonly<Record<string, Field>>;

export interface RecordDecl {
  readonly decl: "record";
  readonly name: string;
  readonly fields: Fields;
  /** Only written: no `fromJson`, and its constants are not read. */
  readonly writeOnly: boolean;
  readonly doc?: string;
}

export interface StringEnumDecl {
  readonly decl: "stringEnum";
  readonly name: string;
  /** Values that get a named constant. */
  readonly values: readonly string[];
  /** When given, `isKnown` is true for exactly these values. */
  readonly isKnown?: readonly string[];
  readonly doc?: string;
}

export interface IntEnumDecl {
  readonly decl: "intEnum";
  readonly name: string;
  readonly values: Readonly<Record<string, number>>;
  readonly doc?: string;
}

export interface StringOrNumberEnumDecl {
  readonly decl: "stringOrNumberEnum";
  readonly name: string;
  readonly values: readonly string[];
  readonly doc?: string;
}

export interface Variant {
  readonly tag: string | boolean;
  readonly record: RecordDecl;
}

export interface TaggedUnionDecl {
  readonly decl: "taggedUnion";
  readonly name: string;
  /** The JSON key that picks the variant. */
  readonly tag: string;
  /** Whether the base declares the tag as a property that every variant answers. */
  readonly tagProperty: boolean;
  /** In the order in which tags are compared. */
  readonly variants: readonly Variant[];
  /** The variant for a tag string that matches none; it keeps the raw object. */
  readonly unknown?: string;
  readonly writeOnly: boolean;
  readonly doc?: string;
}

/**
 * No tag: an object holding every key of the full form is the full form, else the reduced one. The
 * generated code tests the keys with `_hasAll`, so a full form has exactly the keys it knows.
 */
export interface ShapeUnionDecl {
  readonly decl: "shapeUnion";
  readonly name: string;
  readonly full: RecordDecl;
  readonly reduced: RecordDecl;
  readonly doc?: string;
}

export type Decl =
  RecordDecl | StringEnumDecl | IntEnumDecl | StringOrNumberEnumDecl | TaggedUnionDecl | ShapeUnionDecl;

export const str: ScalarType = { type: "string" };
export const int: ScalarType = { type: "int" };
export const bool: ScalarType = { type: "bool" };
export const strOrNum: ScalarType = { type: "stringOrNum" };

type Valued = ValueType | Decl;

function toValue(v: Valued): ValueType {
  return "decl" in v ? { type: "ref", target: v } : v;
}

export function listOf(of: ScalarType | Decl): ListType {
  return { type: "list", of: "decl" in of ? { type: "ref", target: of } : of };
}

export const required = (value: Valued, doc?: string): Field => ({
  kind: "required",
  value: toValue(value),
  doc,
});
export const nullable = (value: Valued, doc?: string): Field => ({
  kind: "nullable",
  value: toValue(value),
  doc,
});
export const optional = (value: Valued, doc?: string): Field => ({
  kind: "optional",
  value: toValue(value),
  doc,
});
export const triState = (value: Valued, doc?: string): Field => ({
  kind: "triState",
  value: toValue(value),
  doc,
});
export const flag = (doc?: string): Field => ({ kind: "flag", doc });
export const constant = (value: ConstantValue, doc?: string): Field => ({
  kind: "constant",
  constant: value,
  doc,
});
export const defaulted = (value: ScalarType, fallback: number, doc?: string): Field => ({
  kind: "defaulted",
  value,
  default: fallback,
  doc,
});

export interface RecordOptions {
  readonly writeOnly?: boolean;
  readonly doc?: string;
}

/** A record that is a union variant; declared inside its union. */
export function variant(
  tag: string | boolean,
  name: string,
  fields: Fields = {},
  options: RecordOptions = {},
): Variant {
  return { tag, record: makeRecord(name, fields, options) };
}

function makeRecord(name: string, fields: Fields, options: RecordOptions): RecordDecl {
  return { decl: "record", name, fields, writeOnly: options.writeOnly ?? false, doc: options.doc };
}

/** One generated file: its declarations, in the order in which they are written. */
export class SchemaFile {
  readonly decls: Decl[] = [];

  /**
   * @param source the path of the schema module, named in the generated header
   * @param output the path of the generated file
   */
  constructor(
    readonly source: string,
    readonly output: string,
  ) {}

  #add<T extends Decl>(decl: T): T {
    this.decls.push(decl);
    return decl;
  }

  record(name: string, fields: Fields, options: RecordOptions = {}): RecordDecl {
    return this.#add(makeRecord(name, fields, options));
  }

  stringEnum(
    name: string,
    options: { values?: readonly string[]; isKnown?: readonly string[]; doc?: string } = {},
  ): StringEnumDecl {
    const values = [...(options.isKnown ?? [])];
    for (const v of options.values ?? []) if (!values.includes(v)) values.push(v);
    return this.#add({ decl: "stringEnum", name, values, isKnown: options.isKnown, doc: options.doc });
  }

  intEnum(name: string, options: { values?: Record<string, number>; doc?: string } = {}): IntEnumDecl {
    return this.#add({ decl: "intEnum", name, values: options.values ?? {}, doc: options.doc });
  }

  stringOrNumberEnum(
    name: string,
    options: { values?: readonly string[]; doc?: string } = {},
  ): StringOrNumberEnumDecl {
    return this.#add({ decl: "stringOrNumberEnum", name, values: options.values ?? [], doc: options.doc });
  }

  taggedUnion(
    name: string,
    options: {
      tag: string;
      tagProperty: boolean;
      variants: readonly Variant[];
      unknown?: string;
      writeOnly?: boolean;
      doc?: string;
    },
  ): TaggedUnionDecl {
    return this.#add({
      decl: "taggedUnion",
      name,
      tag: options.tag,
      tagProperty: options.tagProperty,
      variants: options.variants,
      unknown: options.unknown,
      writeOnly: options.writeOnly ?? false,
      doc: options.doc,
    });
  }

  shapeUnion(name: string, options: { full: RecordDecl; reduced: RecordDecl; doc?: string }): ShapeUnionDecl {
    return this.#add({
      decl: "shapeUnion",
      name,
      full: options.full,
      reduced: options.reduced,
      doc: options.doc,
    });
  }
}
