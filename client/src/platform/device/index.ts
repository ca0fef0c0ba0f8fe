// Device services. Screens call these, never window.navigator or Capacitor plugins directly.
export * from './storage';
export * from './system';
export * from './phone';
export * from './share';
export * from './signin';
export * from './scanner';
export * from './installer';
export * from './saveFile';
