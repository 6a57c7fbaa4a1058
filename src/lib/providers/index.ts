export { type AsyncCases, AsyncData, AsyncError, AsyncLoading, AsyncValue } from "./async-value";
export { CircularDependencyError, ProviderContainer, type ProviderContainerOptions } from "./container";
export { type Family, type FamilyKey, type FamilyOptions, family } from "./family";
export {
  type AnyFamily,
  type InvalidateTarget,
  type Listener,
  type ListenOptions,
  Override,
  ProviderBase,
  type ProviderListenable,
  type ProviderOptions,
  type ProviderSubscription,
  ProviderView,
  type Ref,
} from "./graph";
export {
  AsyncNotifier,
  AsyncNotifierProvider,
  asyncNotifierProvider,
  Notifier,
  NotifierProvider,
  notifierProvider,
} from "./notifier";
export { FutureProvider, futureProvider, Provider, provider } from "./provider";
export {
  ProviderScope,
  type ProviderScopeProps,
  renderHoldMs,
  useContainer,
  useOptionalContainer,
  useProvider,
  useProviderListener,
} from "./react";
export { StreamProvider, silentStream, streamProvider, type ValueStream } from "./stream-provider";
