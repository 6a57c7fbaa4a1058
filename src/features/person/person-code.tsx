// The person screen as the home shell mounts it: its code comes the first time a profile is opened.
import type { ReactNode } from "react";
import { LazyScreen, ScreenCode } from "../shell/lazy-screen";

interface PersonProps {
  readonly id: string;
}

const personCode = new ScreenCode<PersonProps>("person screen", () =>
  import("./person-screen").then((module) => module.PersonScreen),
);

export function LazyPersonScreen({ id }: PersonProps): ReactNode {
  return <LazyScreen code={personCode} props={{ id }} />;
}
