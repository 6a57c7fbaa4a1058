export { type AsyncCases, AsyncData, AsyncError, AsyncLoading, AsyncValue } from "./async-value";
export { CircularDependencyError, ProviderContainer, type ProviderContainerOptions } from "./container";
export { type AnyFamily, type Family, type FamilyKey, type FamilyOptions, family } from "./family";
export {
  AsyncNotifier,
  AsyncNotifierProvider,
  asyncNotifierProvider,
  Notifier,
  NotifierProvider,
  notifierProvider,
} from "./notifier";
export {
  FutureProvider,
  futureProvider,
  Override,
  Provider,
  ProviderBase,
  type ProviderListenable,
  type ProviderOptions,
  ProviderView,
  provider,
} from "./provider";
export {
  ProviderScope,
  type ProviderScopeProps,
  renderHoldMs,
  useContainer,
  useOptionalContainer,
  useProvider,
  useProviderListener,
} from "./react";
export type { InvalidateTarget, Listener, ListenOptions, ProviderSubscription, Ref } from "./ref";
