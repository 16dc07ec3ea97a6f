import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { asyncStateOf } from './container.ts';
import type { AsyncProvider, AsyncState, ProviderContainer } from './container.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes the root container of shared instances available to every element below it. */
export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('No ProviderScope above this element');
  return container;
}

/** Follows an asynchronous instance: builds it when first shown and redraws on every change. */
export function useProvider<T>(provider: AsyncProvider<T>): AsyncState<T> {
  const container = useContainer();
  const result = useQuery(container.queryOptions(provider), container.queryClient);
  return asyncStateOf(
    result.status,
    result.fetchStatus,
    result.failureCount,
    result.data,
    result.error,
  );
}
