// The store link screen shows only while no store is known: on the web its code, and the text input's,
// come when it is first needed rather than with the first frame (the root waits on a suspense boundary).
import { lazy } from 'react';

export const StoreLinkScreen = lazy(() =>
  import('@evrane/core/launcher/storeLinkScreen').then((m) => ({ default: m.StoreLinkScreen })),
);
