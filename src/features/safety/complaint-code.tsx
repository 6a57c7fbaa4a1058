// The complaint screen as the router mounts it: its code comes the first time "/complaints" is shown.
import type { ReactNode } from "react";
import { LazyScreen, ScreenCode } from "../shell/lazy-screen";
import type { ComplaintScreenProps } from "./complaint-screen";

const complaintCode = new ScreenCode<ComplaintScreenProps>("complaint screen", () =>
  import("./complaint-screen").then((module) => module.ComplaintScreen),
);

export function ComplaintScreen({ type }: ComplaintScreenProps): ReactNode {
  return <LazyScreen code={complaintCode} props={{ type }} />;
}
