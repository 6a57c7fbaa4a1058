// A screen whose code comes in its own chunk the first time it is shown, so the start does not load it.
// Rendered outside Suspense: a suspended boundary holds its content back for a while after it
// resolves, which would keep the screen off the screen long after its code is here.
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";

/** The code of one screen, loaded once. */
export class ScreenCode<P extends object> {
  #loaded: ComponentType<P> | null = null;
  #loading: Promise<ComponentType<P>> | null = null;

  constructor(
    /** Names the screen in the log. */
    readonly name: string,
    private readonly load: () => Promise<ComponentType<P>>,
  ) {}

  /** The screen, once its code is here. */
  get loaded(): ComponentType<P> | null {
    return this.#loaded;
  }

  start(): Promise<ComponentType<P>> {
    this.#loading ??= this.load().then(
      (component) => {
        this.#loaded = component;
        return component;
      },
      (error: unknown) => {
        // A later showing tries again.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  /** Starts loading the code, so that it is here by the time the screen is needed. */
  preload(): void {
    this.start().catch(() => {});
  }
}

/** Shows nothing until the screen's code is here, then the screen with `props`. */
export function LazyScreen<P extends object>({
  code,
  props,
}: {
  readonly code: ScreenCode<P>;
  readonly props: P;
}): ReactNode {
  const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => code.loaded);
  useEffect(() => {
    if (Loaded !== null) return;
    let mounted = true;
    code.start().then(
      (component) => {
        if (mounted) setLoaded(() => component);
      },
      (error: unknown) => appLog("app", `the ${code.name} could not be loaded (${errorType(error)})`),
    );
    return () => {
      mounted = false;
    };
  }, [Loaded, code]);
  return Loaded === null ? null : <Loaded {...props} />;
}
