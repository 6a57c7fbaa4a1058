/*
 * Pins the text form of an upload's view and its equality by value.
 */
import { expect, test } from "vitest";
import { UploadDone, UploadPaused, UploadUploading, UploadWaiting } from "../media/upload/upload-state";
import { UploadView } from "./upload-view";

test.each([
  [UploadView.waiting, "UploadView(waiting, 0)"],
  [new UploadView({ state: UploadUploading.instance, progress: 0.25 }), "UploadView(uploading, 0.25)"],
  [
    new UploadView({ state: UploadPaused.instance, progress: 0.5, problem: "limit" }),
    "UploadView(paused, 0.5, limit)",
  ],
])("%s reads %s", (view, text) => {
  // The problem is appended only when there is one; a view built without it holds null.
  expect(view.toString()).toBe(text);
});

test("two views are equal when state, progress and problem are", () => {
  const view = new UploadView({ state: UploadDone.instance, progress: 1 });
  expect(view.equals(new UploadView({ state: UploadDone.instance, progress: 1 }))).toBe(true);
  // Each copy changes a single field and keeps the others, so a comparison that skipped that field
  // would fail here.
  expect(view.equals(view.copyWith({ progress: 0.9 }))).toBe(false);
  expect(view.equals(view.copyWith({ problem: "gone" }))).toBe(false);
  expect(view.equals(view.copyWith({ state: UploadWaiting.instance }))).toBe(false);
  expect(view.equals(null)).toBe(false);
});
