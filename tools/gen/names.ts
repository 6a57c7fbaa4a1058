// How JSON keys and enumeration values become TypeScript names and member accesses.

const identifier = /^[A-Za-z_$][\w$]*$/;

export function isIdentifier(text: string): boolean {
  return identifier.test(text);
}

/** A key as an object-literal key or a class member name. */
export function memberName(key: string): string {
  return isIdentifier(key) ? key : JSON.stringify(key);
}

/** `target.key`, or `target["key"]` when the key is no identifier. */
export function access(target: string, key: string): string {
  return isIdentifier(key) ? `${target}.${key}` : `${target}[${JSON.stringify(key)}]`;
}

/** The name of an enumeration value's constant: its words in camelCase ("report.sent.myImage" → reportSentMyImage). */
export function constantName(value: string): string {
  const words = value.split(/[^A-Za-z0-9]+/).filter((w) => w.length > 0);
  const name = words.map((w, i) => (i === 0 ? w : w.charAt(0).toUpperCase() + w.slice(1))).join("");
  if (name.length === 0) return "empty";
  return /^[0-9]/.test(name) ? `v${name}` : name;
}

export function literal(value: string | number | boolean): string {
  return JSON.stringify(value);
}
