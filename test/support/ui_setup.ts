// The React Native preset replaces `performance` with an object that only has `now`; the
// application log also reads `timeOrigin` to refine its clock.
if (typeof performance.timeOrigin !== 'number') {
  Object.defineProperty(performance, 'timeOrigin', { value: 0, configurable: true });
}

// The package's own mock: real contexts with fixed metrics (the native module does not exist here).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
