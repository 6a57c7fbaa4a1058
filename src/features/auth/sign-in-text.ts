// The text rules of signing in: how a username is folded to the form the service keeps, and what
// passes for an e-mail address before the service has seen it.

export const maxUsernameLength = 20;

const mailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether the text has the shape of an e-mail address: one at sign, a dot after it, no white space. */
export function looksLikeMail(text: string): boolean {
  return mailPattern.test(text);
}

const foldedRows: readonly (readonly [string, string])[] = [
  ["a", "àáâãäåāăąǎǟǡǻȁȃȧḁạảấầẩẫậắằẳẵặ"],
  ["b", "ḃḅḇ"],
  ["c", "çćĉċčḉ"],
  ["d", "ďḋḍḏḑḓ"],
  ["e", "èéêëēĕėęěȅȇȩḕḗḙḛḝẹẻẽếềểễệ"],
  ["f", "ḟ"],
  ["g", "ĝğġģǧǵḡ"],
  ["h", "ĥȟḣḥḧḩḫẖ"],
  ["i", "ìíîïĩīĭįǐȉȋḭḯỉịı"],
  ["j", "ĵǰ"],
  ["k", "ķǩḱḳḵ"],
  ["l", "ĺļľḷḹḻḽ"],
  ["m", "ḿṁṃ"],
  ["n", "ñńņňǹṅṇṉṋ"],
  ["o", "òóôõöōŏőơǒǫǭȍȏȫȭȯȱṍṏṑṓọỏốồổỗộớờởỡợ"],
  ["p", "ṕṗ"],
  ["r", "ŕŗřȑȓṙṛṝṟ"],
  ["s", "śŝşšșṡṣṥṧṩ"],
  ["t", "ţťțṫṭṯṱẗ"],
  ["u", "ùúûüũūŭůűųưǔǖǘǚǜȕȗṳṵṷṹṻụủứừửữự"],
  ["v", "ṽṿ"],
  ["w", "ŵẁẃẅẇẉẘ"],
  ["x", "ẋẍ"],
  ["y", "ýÿŷȳẏẙỳỵỷỹ"],
  ["z", "źżžẑẓẕ"],
];

let baseLetters: Map<string, string> | undefined;

function baseLetter(): Map<string, string> {
  if (baseLetters === undefined) {
    baseLetters = new Map();
    for (const [base, letters] of foldedRows) {
      for (const letter of letters) baseLetters.set(letter, base);
    }
  }
  return baseLetters;
}

const kept = /^[a-z0-9_]$/;

/**
 * The username a text folds to: lower case, accented Latin letters to their base letter, everything
 * but a-z, 0-9 and "_" dropped, at most 20 characters.
 */
export function foldUsername(text: string): string {
  // "İ" lower-cases to "i" with a combining dot; it is a plain "i" here.
  const lower = text.replaceAll("\u0130", "i").toLowerCase();
  const letters = baseLetter();
  let folded = "";
  for (const char of lower) {
    const base = letters.get(char) ?? char;
    if (!kept.test(base)) continue;
    folded += base;
    if (folded.length === maxUsernameLength) break;
  }
  return folded;
}
