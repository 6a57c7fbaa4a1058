// How the sign-in screens move: push a step, pop back to the one below, or go to a place instead
// of the step shown (the browser keeps its history, so "go" replaces the current entry).
import { useRouter } from "@tanstack/react-router";
import { useMemo } from "react";

export interface SignInNavigation {
  push(path: string): void;
  go(path: string): void;
  /** Back to the step below; to the sign-in form when this step was opened on its own. */
  pop(): void;
}

export function useSignInNavigation(): SignInNavigation {
  const router = useRouter();
  return useMemo(() => {
    const move = (path: string, replace: boolean) => {
      router.navigate({ href: path, replace }).catch(() => {});
    };
    return {
      push: (path) => move(path, false),
      go: (path) => move(path, true),
      pop: () => {
        if (router.history.canGoBack()) router.history.back();
        else move("/signin", true);
      },
    };
  }, [router]);
}
