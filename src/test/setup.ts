// Shared by every unit and component test.
import { afterEach, vi } from "vitest";

afterEach(() => {
  vi.useRealTimers();
});
