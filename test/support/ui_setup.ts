// The React Native preset replaces `performance` with an object that only has `now`; the
// application log also reads `timeOrigin` to refine its clock.
if (typeof performance.timeOrigin !== 'number') {
  Object.defineProperty(performance, 'timeOrigin', { value: 0, configurable: true });
}
