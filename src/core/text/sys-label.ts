// System lines: every one tells of a nickname set or cleared, by either side for either side.
import type { SystemMeta } from "../../gen/protocol.g";
import { nameVar } from "./shown-name";
import type { TextFn } from "./text-fn";

export function sysLineKey(meta: SystemMeta, myId: string): string {
  const byMe = meta.by === myId;
  const ofMe = meta.target === myId;
  if (meta.nickname !== null) {
    if (byMe) return ofMe ? "sys.nickname.myOwn" : "sys.nickname.theirsByMe";
    return ofMe ? "sys.nickname.mineByThem" : "sys.nickname.theirOwn";
  }
  if (byMe) return ofMe ? "sys.nicknameCleared.myOwn" : "sys.nicknameCleared.theirsByMe";
  return ofMe ? "sys.nicknameCleared.mineByThem" : "sys.nicknameCleared.theirOwn";
}

/**
 * The sentence of a system line; `name` is the other person's display name. Names are isolated in every
 * interface language, so that a name in another script cannot reorder the sentence, and drawn without
 * direction controls of their own.
 */
export function sysLabel(t: TextFn, meta: SystemMeta, myId: string, name: string): string {
  const key = sysLineKey(meta, myId);
  return meta.nickname === null
    ? t(key, { name: nameVar(name) })
    : t(key, { name: nameVar(name), nickname: nameVar(meta.nickname) });
}
