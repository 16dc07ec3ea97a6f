import { useState } from 'react';
import type { ReactElement, ReactNode, RefObject } from 'react';
import { RefreshControl } from 'react-native';
import type { RefreshControlProps } from 'react-native';
import type { AsyncController, AsyncState, ControllerProvider } from '../state/container.ts';
import { useContainer, useProvider } from '../state/provider_scope.tsx';
import { useMounted } from './mounted.ts';
import { CentredError, CentredProgress } from './widgets/common.tsx';

type Refreshable<T> = AsyncController<T> & { refresh(): Promise<void> };

/**
 * A screen's controller-held state, with the title bar's refresh and a pull-to-refresh control
 * whose spinner stops when the refresh ends (unless the screen has gone by then).
 */
export function useRefreshable<C extends Refreshable<T>, T>(
  provider: ControllerProvider<C, T>,
): {
  state: AsyncState<T>;
  mounted: RefObject<boolean>;
  refresh: () => void;
  refreshControl: ReactElement<RefreshControlProps>;
} {
  const container = useContainer();
  const state = useProvider(provider);
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const controller = () => container.controller(provider);

  const pullToRefresh = async () => {
    setRefreshing(true);
    try {
      await controller().refresh();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  return {
    state,
    mounted,
    refresh: () => void controller().refresh(),
    refreshControl: (
      <RefreshControl refreshing={refreshing} onRefresh={() => void pullToRefresh()} />
    ),
  };
}

/** The spinner while pending, the error when it failed, otherwise what `render` makes of the value. */
export function stateBody<T>(state: AsyncState<T>, render: (value: T) => ReactNode): ReactNode {
  if (state.status === 'pending') return <CentredProgress />;
  if (state.status === 'error') return <CentredError error={state.error} />;
  return render(state.value);
}
