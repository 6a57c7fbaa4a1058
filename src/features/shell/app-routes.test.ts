import { expect, test } from "vitest";
import { AppRoutes } from "./app-routes";

test.each([
  ["/call?lock=x+y%26z", "x y&z"],
  ["/call?lock=", ""],
  ["/call?other=1&lock=c-42", "c-42"],
  ["/call", null],
  ["/home?locked=1", null],
  [new URL("https://chat.example/call?lock=%C3%A9t%C3%A9"), "été"],
])("the locked call of %s is %j", (address, call) => {
  expect(AppRoutes.lockedCallOf(address)).toBe(call);
});
