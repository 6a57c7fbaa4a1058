/*
 * Checks the rules of the complaint form as plain functions, without rendering it: which addresses
 * match, which problem a draft reports first, which text key a failed request leads to, and which
 * values count as complaint types. The problem and failure tables compare text keys, not wording.
 */
import { describe, expect, test } from "vitest";
import { ApiException } from "../../core/net/api/api-exception";
import { complaintEmail, complaintFailureKey, complaintProblem, isComplaintType } from "./complaint-rules";

describe("the complaint address pattern", () => {
  // The refused rows differ from a good address in one point each, such as a domain without a dot,
  // an empty part beside the dot, an underscore in the domain or a letter outside ASCII.
  test.each<[string, boolean]>([
    ["ada@example.org", true],
    ["first.last+tag@mail.example.co.uk", true],
    ["o'brien!#$%&*/=?^_`{|}~-@x-y.io", true],
    ["ada@localhost", false],
    ["ada@example.", false],
    ["ada@.org", false],
    ["@example.org", false],
    ["ada@@example.org", false],
    ["ada @example.org", false],
    ["ada@exa_mple.org", false],
    ["adä@example.org", false],
    ["", false],
  ])("%j matches: %s", (address, matches) => {
    expect(complaintEmail.test(address)).toBe(matches);
  });
});

describe("complaintProblem", () => {
  // Each faulty row spreads this valid draft and spoils only what it names. `as const` keeps the
  // type as the literal "other" instead of any string.
  const good = { email: "ada@example.org", type: "other", body: "It happened." } as const;
  test.each<[string, Parameters<typeof complaintProblem>[0], string | null]>([
    ["a complete complaint", good, null],
    [
      "a bad address, even with the type missing",
      { ...good, email: "ada@host", type: null },
      "error.invalidMail",
    ],
    ["an address over 254 units", { ...good, email: `${"a".repeat(243)}@example.org` }, "error.invalidMail"],
    ["an address of 254 units", { ...good, email: `${"a".repeat(242)}@example.org` }, null],
    ["no type", { ...good, type: null }, "complaint.needType"],
    ["no description", { ...good, body: "" }, "complaint.needText"],
  ])("%s", (_, draft, key) => {
    expect(complaintProblem(draft)).toBe(key);
  });
});

// For a 400 the `field` in the answer picks the key, and an unlisted field gets the generic one.
// "toString" is there because every plain object inherits that name: a bare lookup in an object
// would find a function instead of nothing.
test.each<[string, ApiException, string]>([
  ["no answer", new ApiException("network", 0), "error.offline"],
  ["429", new ApiException("too_many", 429), "complaint.tooMany"],
  [
    "400 naming the address",
    new ApiException("bad_request", 400, { error: "bad_request", field: "email" }),
    "error.invalidMail",
  ],
  [
    "400 naming the type",
    new ApiException("bad_request", 400, { error: "bad_request", field: "type" }),
    "complaint.needType",
  ],
  [
    "400 naming the body",
    new ApiException("bad_request", 400, { error: "bad_request", field: "body" }),
    "complaint.needText",
  ],
  [
    "400 naming another field",
    new ApiException("bad_request", 400, { error: "bad_request", field: "lang" }),
    "error.generic",
  ],
  [
    "400 naming an inherited name",
    new ApiException("bad_request", 400, { field: "toString" }),
    "error.generic",
  ],
  ["400 naming no field", new ApiException("bad_request", 400, { error: "bad_request" }), "error.generic"],
  ["403", new ApiException("consent_required", 403), "error.generic"],
  ["a bad answer", new ApiException("bad_response", 200), "error.generic"],
])("a failure of %s shows its key", (_, error, key) => {
  expect(complaintFailureKey(error)).toBe(key);
});

// The match is exact, so "Decision" with a capital is refused, and null is accepted as input and
// answered with false.
test.each<[string | null, boolean]>([
  ["decision", true],
  ["imageNotRemoved", true],
  ["somethingElse", false],
  ["Decision", false],
  [null, false],
])("%j is a complaint type: %s", (value, known) => {
  expect(isComplaintType(value)).toBe(known);
});
