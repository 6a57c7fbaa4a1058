/*
 * Checks the three kinds of asynchronous value: which flags and data each one reports, when asking
 * for the data throws, how `when` picks a callback, and how `guard` turns the outcome of a
 * function into a value. Many cases nest one value in another, because loading and error values
 * take over the data of the value they follow and nothing else from it. One shared error object
 * lets the tests compare errors by identity.
 */
import { describe, expect, test } from "vitest";
import { AsyncData, AsyncError, AsyncLoading, AsyncValue } from "./async-value";

const boom = new Error("boom");

describe("flags and kept data", () => {
  const cases: Array<
    [
      string,
      AsyncValue<number>,
      { hasValue: boolean; value: unknown; isLoading: boolean; hasError: boolean; error: unknown },
    ]
  > = [
    [
      "data",
      new AsyncData(1),
      { hasValue: true, value: 1, isLoading: false, hasError: false, error: undefined },
    ],
    [
      "first loading",
      new AsyncLoading(),
      { hasValue: false, value: undefined, isLoading: true, hasError: false, error: undefined },
    ],
    [
      "reloading after data",
      new AsyncLoading(new AsyncData(1)),
      { hasValue: true, value: 1, isLoading: true, hasError: false, error: undefined },
    ],
    [
      "first error",
      new AsyncError(boom),
      { hasValue: false, value: undefined, isLoading: false, hasError: true, error: boom },
    ],
    [
      "error after data",
      new AsyncError(boom, new AsyncData(1)),
      { hasValue: true, value: 1, isLoading: false, hasError: true, error: boom },
    ],
    [
      "error after reloading",
      new AsyncError(boom, new AsyncLoading(new AsyncData(1))),
      { hasValue: true, value: 1, isLoading: false, hasError: true, error: boom },
    ],
    [
      "reloading after an error after data",
      new AsyncLoading(new AsyncError(boom, new AsyncData(1))),
      { hasValue: true, value: 1, isLoading: true, hasError: false, error: undefined },
    ],
    [
      "data of undefined",
      new AsyncData<number | undefined>(undefined) as AsyncValue<number>,
      { hasValue: true, value: undefined, isLoading: false, hasError: false, error: undefined },
    ],
  ];

  // The getters are copied into a plain object because they read private fields, which `toEqual`
  // cannot see on the instance itself. In the last row `hasValue` alone tells data that is
  // undefined from no data.
  test.each(cases)("%s", (_name, value, expected) => {
    expect({
      hasValue: value.hasValue,
      value: value.value,
      isLoading: value.isLoading,
      hasError: value.hasError,
      error: value.error,
    }).toEqual(expected);
  });
});

describe("requireValue", () => {
  test("gives the data, also the kept data of a reload", () => {
    expect(new AsyncData(2).requireValue()).toBe(2);
    // Data is tested before the error, so a failed reload gives the kept 2 instead of throwing
    // boom.
    expect(new AsyncError(boom, new AsyncData(2)).requireValue()).toBe(2);
  });

  test("throws the error without data, and a plain error while loading", () => {
    expect(() => new AsyncError(boom).requireValue()).toThrow(boom);
    expect(() => new AsyncLoading().requireValue()).toThrow("still loading");
  });
});

test("when picks the case of the kind and passes the kept data", () => {
  const show = (value: AsyncValue<number>) =>
    value.when({
      data: (n) => `data ${n}`,
      // A first error has no kept data, so the template prints the word undefined.
      error: (error, kept) => `error ${(error as Error).message} ${kept}`,
      loading: (kept) => `loading ${kept}`,
    });
  expect(show(new AsyncData(1))).toBe("data 1");
  expect(show(new AsyncLoading(new AsyncData(1)))).toBe("loading 1");
  expect(show(new AsyncError(boom))).toBe("error boom undefined");
});

test("guard turns a result into data and a rejection into an error", async () => {
  const data = await AsyncValue.guard(async () => 3);
  expect(data).toBeInstanceOf(AsyncData);
  expect(data.value).toBe(3);
  const failed = await AsyncValue.guard(() => Promise.reject(boom));
  expect(failed).toBeInstanceOf(AsyncError);
  expect(failed.error).toBe(boom);
  // This body throws before it returns any promise. `guard` calls it inside its `try`, so the
  // throw ends as an `AsyncError` just like the rejection above.
  const thrown = await AsyncValue.guard(() => {
    throw boom;
  });
  expect(thrown.error).toBe(boom);
});
