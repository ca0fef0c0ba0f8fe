// The frame tests take their helpers from the shared test support.
export {
  withWebShare,
  fakeTransport,
  freshStorage,
  openDialogs,
  resetDialogs,
  serverTransport,
  settle,
  stackRoutes,
  type FakeAnswer,
  type PendingRequest,
} from '../support';

