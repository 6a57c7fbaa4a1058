// Faults of a schema that would give wrong or uncompilable code, found before anything is written.
import type { Decl, RecordDecl, SchemaFile, ValueType } from "../schema/dsl";
import { constantName } from "./names";

// The keys that `_hasAll` of the generated code tests: a shape union's full form must have exactly
// these, so that "every key of the full form" is what decides.
const shapeKeys = ["id", "title", "preview", "mp4"];
// Members every record class has; a JSON key of the same name would shadow them.
const recordMembers = new Set(["toJson", "copyWith", "constructor"]);
/**
 * Compared with the constant, not the raw value: "is_known" becomes isKnown and clashes.
 */
const enumMembers = new Set(["fromJson", "isKnown"]);

/** Every declaration with the file that writes it, union variants included. */
export function ownersOf(files: readonly SchemaFile[]): Map<Decl, SchemaFile> {
  // Keyed by the declaration object itself, not by its name, so a reference counts as owned only
  // when it points at the very object that a file declares.
  const owners = new Map<Decl, SchemaFile>();
  for (const file of files) {
    for (const decl of file.decls) {
      owners.set(decl, file);
      if (decl.decl === "taggedUnion") for (const v of decl.variants) owners.set(v.record, file);
    }
  }
  return owners;
}

/**
 * Gathers faults without stopping at the first, so one run shows them together; an empty list
 * means the schemas are sound. All files must be passed at once, since names are compared and
 * references resolved across them.
 */
export function validate(files: readonly SchemaFile[]): string[] {
  const errors: string[] = [];
  const owners = ownersOf(files);
  const names = new Map<string, string>();

  // The first claim of a name stays, so a third declaration is reported against the first one too.
  const claim = (name: string, what: string): void => {
    const before = names.get(name);
    if (before !== undefined) errors.push(`${name}: declared twice (${before}, ${what})`);
    else names.set(name, what);
  };

  // Checks what a field refers to, directly or as the element of a list; plain values end at the
  // early return. The readable flag belongs to the holder: something read cannot contain a
  // write-only record or union, while something written may contain either sort.
  const checkValue = (where: string, value: ValueType, readable: boolean): void => {
    const ref =
      value.type === "ref"
        ? value.target
        : value.type === "list" && value.of.type === "ref"
          ? value.of.target
          : undefined;
    if (ref === undefined) return;
    if (!owners.has(ref)) errors.push(`${where}: ${ref.name} is declared in no schema file`);
    if (readable && ref.decl === "record" && ref.writeOnly)
      errors.push(`${where}: ${ref.name} is only written`);
    if (readable && ref.decl === "taggedUnion" && ref.writeOnly)
      errors.push(`${where}: ${ref.name} is only written`);
  };

  // The tagKey is passed for union variants only; for a plain record it is undefined and matches
  // no key.
  const checkRecord = (record: RecordDecl, readable: boolean, tagKey?: string): void => {
    for (const [key, field] of Object.entries(record.fields)) {
      const where = `${record.name}.${key}`;
      // JavaScript lists integer-like keys first, in ascending order, wherever they were written:
      // { b, "1" } is walked as "1", b. A key such as "01" keeps its place and is allowed.
      if (/^(0|[1-9][0-9]*)$/.test(key))
        errors.push(`${where}: a key like an array index loses its place in the order`);
      if (key in Object.prototype) errors.push(`${where}: the key is a member of every object`);
      if (recordMembers.has(key)) errors.push(`${where}: the key clashes with a member of the record class`);
      if (key === tagKey) errors.push(`${where}: the key is the union's tag`);
      if (field.kind === "defaulted" && field.value.type !== "int")
        errors.push(`${where}: only integers take a default`);
      // Flags and constants are skipped, as they have no value type that could refer to a
      // declaration.
      if (field.kind !== "flag" && field.kind !== "constant") checkValue(where, field.value, readable);
    }
  };

  for (const file of files) {
    for (const decl of file.decls) {
      claim(decl.name, file.source);
      switch (decl.decl) {
        case "record":
          // The Init name appears in no schema, so it is claimed here; otherwise a record A beside
          // a record AInit would collide unnoticed.
          claim(`${decl.name}Init`, `constructor argument of ${decl.name}`);
          checkRecord(decl, !decl.writeOnly);
          break;
        case "stringEnum":
        case "stringOrNumberEnum": {
          // Made anew for each enumeration, so two enumerations may share constant names.
          const constants = new Map<string, string>();
          for (const v of decl.values) {
            const c = constantName(v);
            if (enumMembers.has(c)) errors.push(`${decl.name}: the value "${v}" clashes with a member`);
            const other = constants.get(c);
            if (other !== undefined)
              errors.push(`${decl.name}: "${other}" and "${v}" give the same constant ${c}`);
            constants.set(c, v);
          }
          break;
        }
        case "intEnum":
          // The keys are already the constant names, so they are tested as they stand, and an
          // object cannot hold the same key twice.
          for (const n of Object.keys(decl.values)) {
            if (enumMembers.has(n)) errors.push(`${decl.name}: the constant ${n} clashes with a member`);
          }
          break;
        case "taggedUnion": {
          const readable = !decl.writeOnly;
          const tags = decl.variants.map((v) => v.tag);
          if (new Set(tags).size !== tags.length) errors.push(`${decl.name}: a tag value is given twice`);
          const booleans = tags.filter((t) => typeof t === "boolean").length;
          // Zero booleans means string tags and a full count means boolean tags; anything between
          // is a mix, as with true and "no", where 1 of 2 is boolean.
          if (booleans > 0 && booleans < tags.length)
            errors.push(`${decl.name}: tags mix booleans and strings`);
          if (booleans > 0 && decl.unknown !== undefined)
            errors.push(`${decl.name}: a boolean tag has no Unknown variant`);
          if (booleans > 0 && decl.tagProperty) errors.push(`${decl.name}: a boolean tag is no property`);
          if (readable && booleans === 0 && decl.unknown === undefined) {
            errors.push(`${decl.name}: a union that is read by a string tag needs an Unknown variant`);
          }
          if (decl.unknown !== undefined) claim(decl.unknown, `Unknown variant of ${decl.name}`);
          for (const v of decl.variants) {
            claim(v.record.name, `variant of ${decl.name}`);
            claim(`${v.record.name}Init`, `constructor argument of ${v.record.name}`);
            // The tag is passed whatever tagProperty says, and readability comes from the union,
            // not from the variant's record.
            checkRecord(v.record, readable, decl.tag);
            if (v.record.writeOnly && readable)
              errors.push(`${v.record.name}: a variant of a read union is read`);
          }
          break;
        }
        case "shapeUnion":
          // The fields of both forms are checked where the records themselves are declared. What
          // follows concerns their use as a pair, which is treated as read.
          for (const [role, record] of [
            ["full", decl.full],
            ["reduced", decl.reduced],
          ] as const) {
            if (!owners.has(record))
              errors.push(`${decl.name}: ${record.name} is declared in no schema file`);
            if (record.writeOnly)
              errors.push(`${decl.name}: the ${role} form ${record.name} is only written`);
          }
          // Together the two loops demand equal key sets: this one finds missing keys, the next
          // one surplus keys.
          for (const key of shapeKeys) {
            if (!(key in decl.full.fields)) errors.push(`${decl.name}: the full form lacks the key ${key}`);
          }
          for (const key of Object.keys(decl.full.fields)) {
            if (!shapeKeys.includes(key))
              errors.push(`${decl.name}: the full form's key ${key} is not one that decides the shape`);
          }
          // The full form is recognised by having all its keys, so a reduced form must lack at
          // least one. With a reduced form of id alone, title is missing and the pair can be told
          // apart.
          if (Object.keys(decl.full.fields).every((k) => k in decl.reduced.fields)) {
            errors.push(`${decl.name}: the reduced form has every key of the full form and is never chosen`);
          }
          break;
      }
    }
  }
  return errors;
}
