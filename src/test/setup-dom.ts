import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Waits outlast a busy machine's first compile of code loaded on first use; a passing wait ends early.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => {
  cleanup();
});
