import { act } from 'react';
import { Dimensions } from 'react-native';
import { notifyManager } from '@tanstack/react-query';
import { configure } from '@testing-library/react-native';
import { PHONE_WINDOW } from './ui_window.ts';

// Screens over the real engine: each test opens an encrypted database (a key derivation of about
// half a second, more on a loaded machine) and renders the whole app.
jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 5000 });

// The shared instances tell the screens of changes from timer callbacks; let React see each such
// update as a test's act, as Testing Library does for the events it fires.
type ActGlobal = { IS_REACT_ACT_ENVIRONMENT?: boolean };

notifyManager.setNotifyFunction((notify) => {
  const global = globalThis as ActGlobal;
  const previous = global.IS_REACT_ACT_ENVIRONMENT;
  global.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    act(notify);
  } finally {
    global.IS_REACT_ACT_ENVIRONMENT = previous;
  }
});

// A phone-sized window, as on most phones (and the browser tests' compact size); a test that
// lays the screens out for a PC sets a wider one.
beforeEach(() => {
  Dimensions.set({ window: PHONE_WINDOW, screen: PHONE_WINDOW });
});
