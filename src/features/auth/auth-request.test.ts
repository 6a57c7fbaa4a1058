/*
 * Pins the JSON bodies that a login and a sign-up produce for the code request and for the
 * verification, and the form a request takes in the log. Two immutable requests serve the tests.
 */
import { expect, test } from "vitest";
import { ConsentAnswers } from "../consent/consent-answers";
import { AuthRequest } from "./auth-request";

const login = new AuthRequest("ada@example.org");
const signUp = new AuthRequest("bo@example.org", "bo_99", "AbC-12");

test("a login asks with the address alone and verifies with the code added", () => {
  // Comparing the JSON text also fixes the key order, which an object comparison would ignore.
  expect(JSON.stringify(login.requestBody("de-AT"))).toBe('{"email":"ada@example.org","uiLang":"de-AT"}');
  expect(JSON.stringify(login.verifyBody("012345", "de-AT"))).toBe(
    '{"email":"ada@example.org","uiLang":"de-AT","code":"012345"}',
  );
  expect(login.signingUp).toBe(false);
});

test("a sign-up's consents go with the verification only, after the code", () => {
  const answered = signUp.withConsents(new ConsentAnswers(false));
  expect(answered).toMatchObject({ email: signUp.email, username: "bo_99", invite: "AbC-12" });
  // withConsents returns a new request, so the shared signUp keeps its null consents.
  expect(signUp.consents).toBeNull();
  expect(JSON.stringify(answered.requestBody("tr"))).toBe(
    '{"email":"bo@example.org","username":"bo_99","invite":"AbC-12","uiLang":"tr"}',
  );
  expect(JSON.stringify(answered.verifyBody("999000", "tr"))).toBe(
    '{"email":"bo@example.org","username":"bo_99","invite":"AbC-12","uiLang":"tr","code":"999000",' +
      '"consents":{"age":true,"terms":true,"privacy":true,"sensitive":false}}',
  );
  // Without answers the key is left out altogether, not sent as null.
  expect(Object.keys(signUp.verifyBody("1", "tr"))).not.toContain("consents");
});

test("the log's form tells only whether it signs up", () => {
  expect(String(login)).toBe("AuthRequest(signingUp: false)");
  expect(`${signUp}`).toBe("AuthRequest(signingUp: true)");
});
